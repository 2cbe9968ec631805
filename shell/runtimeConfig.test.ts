// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { RUNTIME_CONFIG_ELEMENT_ID, runtimeConfig } from './runtimeConfig';

it('reads the page block on first use when a module split off by the bundler runs before the start-up', () => {
  const block = document.createElement('script');
  // With this type the browser treats the element as data and does not run it as a script.
  block.type = 'application/json';
  block.id = RUNTIME_CONFIG_ELEMENT_ID;
  block.textContent = JSON.stringify({
    siteUrl: 'https://quorla.test',
    serverUrl: '',
    clientVersion: '1',
    appId: 'quorla',
    public: {},
    fileHostUrl: 'https://files.quorla.test',
    imageHostName: 'img.quorla.test',
    ossEndpoint: '',
    ossBucket: 'quorla',
  });
  document.head.appendChild(block);
  // `readRuntimeConfig` was not called before, so the getter has to find the block by its id and
  // parse it itself. The result stays in module state, so a further case in this file would not
  // start unread.
  expect(runtimeConfig().siteUrl).toBe('https://quorla.test');
});
