// A bridge script for browser tests of channel owners: the page may call any channel.
(() => {
  const end = globalThis.__nirkaBridgeEnd;
  delete globalThis.__nirkaBridgeEnd;
  end.expose('testChannels', { invoke: (channel, ...args) => end.invoke(channel, ...args) });
})();
