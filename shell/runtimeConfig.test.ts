// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { RUNTIME_CONFIG_ELEMENT_ID, runtimeConfig } from './runtimeConfig';

describe('runtimeConfig', () => {
  it('reads the page block on first use, for a module that runs before the start-up reads it', () => {
    const config = {
      siteUrl: 'https://quorla.test',
      serverUrl: '',
      clientVersion: '7',
      appId: 'quorla',
      public: {},
      fileHostUrl: 'https://files.quorla.test/',
      imageHostName: 'img.quorla.test',
      ossEndpoint: '',
      ossBucket: 'quorla',
    };
    document.body.innerHTML = `<script type="application/json" id="${RUNTIME_CONFIG_ELEMENT_ID}">${JSON.stringify(config)}</script>`;
    expect(runtimeConfig()).toEqual(config);
  });
});
