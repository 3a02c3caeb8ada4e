// The sending worker's bootstrap: its first message lists the page's own scripts, which it runs
// in the page's order. The app's bundle starts the worker's entry when it runs in a worker (it
// then takes the messages that follow), so the libraries both sides use come once, and from
// the browser's cache. The list comes by message, not in this script's address: a response
// from the service worker gives a worker the cached address, without a query or fragment.
self.onmessage = function (event) {
  var data = event.data;
  if (data === null || typeof data !== 'object' || data.tag !== 'Scripts') return;
  self.onmessage = null;
  importScripts.apply(self, data.scripts);
};
