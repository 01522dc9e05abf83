// A worker that only answers each message with itself: what one round trip between the page
// and a worker costs, with no work on the far side.
self.onmessage = (event: MessageEvent<unknown>) => self.postMessage(event.data);
