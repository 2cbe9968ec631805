import { client } from './client';
import { useNetworkUnavailable } from './networkState';

/** Whether the network is gone, for every screen of the page; one watcher, made once. */
export const networkUnavailable = useNetworkUnavailable(client.status);
