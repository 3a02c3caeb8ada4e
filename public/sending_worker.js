// The sending worker's bootstrap: runs the page's own scripts, in the page's order, listed in
// this script's address after "#". The app's bundle starts the worker's entry when it runs in
// a worker, so the libraries both sides use come once, and from the browser's cache.
importScripts.apply(self, JSON.parse(decodeURIComponent(self.location.hash.slice(1))));
