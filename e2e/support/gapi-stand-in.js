// Stands in for Google's api.js (which cannot be fetched here) in the browser tests: just the
// part of gapi.iframes that Firebase's popup sign-in and the Auth emulator's helper frame use,
// carried over window.postMessage between the page and that frame.
(function () {
  let TAG = '__gapiStandIn';
  let nextId = 1;

  // Two-way calls with one other window. `target` is a function, so the window is looked up at
  // each send, and `isTarget` drops messages from other windows, since all channels here listen on
  // the same `window`.
  function channel(target, isTarget) {
    let handlers = {};
    let waiting = {};
    let queued = {};
    window.addEventListener('message', function (event) {
      let m = event.data;
      if (!m || m[TAG] !== true || !isTarget(event.source)) return;
      if (m.kind === 'call') {
        let handler = handlers[m.name];
        // A call may arrive before its handler is registered; it is kept by name and answered in
        // `register`, so the caller's callback is delayed rather than lost.
        if (!handler) {
          (queued[m.name] = queued[m.name] || []).push(m);
          return;
        }
        target().postMessage(
          { __gapiStandIn: true, kind: 'reply', id: m.id, result: handler(m.data) },
          '*',
        );
      } else if (m.kind === 'reply' && waiting[m.id]) {
        // The callback receives the result wrapped in a one-element array. Deleting the entry
        // makes a repeated reply do nothing.
        waiting[m.id]([m.result]);
        delete waiting[m.id];
      }
    });
    return {
      register: function (name, handler) {
        handlers[name] = handler;
        (queued[name] || []).forEach(function (m) {
          target().postMessage(
            { __gapiStandIn: true, kind: 'reply', id: m.id, result: handler(m.data) },
            '*',
          );
        });
        delete queued[name];
      },
      send: function (name, data, callback) {
        // Ids are shared by all channels of this window. The other side counts on its own, but
        // equal numbers don't clash, as a reply is matched only against the calls its receiver
        // sent.
        let id = nextId++;
        if (callback) waiting[id] = callback;
        target().postMessage(
          { __gapiStandIn: true, kind: 'call', id: id, name: name, data: data },
          '*',
        );
      },
    };
  }

  let ready = false;
  let onReady = [];
  window.addEventListener('message', function (event) {
    if (event.data && event.data[TAG] === true && event.data.kind === 'ready') {
      ready = true;
      // splice(0) empties the list as it hands it over, so each waiting ping runs once.
      onReady.splice(0).forEach(function (f) {
        f();
      });
    }
  });

  let context = {
    open: function (options, onOpen) {
      let frame = document.createElement('iframe');
      frame.src = options.url;
      frame.style.display = 'none';
      (options.where || document.body).appendChild(frame);
      let c = channel(
        function () {
          return frame.contentWindow;
        },
        function (s) {
          return s === frame.contentWindow;
        },
      );
      let iframe = {
        restyle: function () {
          return Promise.resolve();
        },
        // Resolves at once if a frame has already announced itself, otherwise when the 'ready'
        // message comes.
        ping: function (callback) {
          return new Promise(function (resolve) {
            let done = function () {
              if (callback) callback();
              resolve();
            };
            if (ready) done();
            else onReady.push(done);
          });
        },
        register: c.register,
        send: c.send,
      };
      return onOpen(iframe);
    },
    getParentIframe: function () {
      return channel(
        function () {
          return window.parent;
        },
        function (s) {
          return s === window.parent;
        },
      );
    },
  };

  window.gapi = {
    load: function (_name, options) {
      // Deferred so the callback runs after `load` has returned; the second argument may be the
      // callback itself or an object holding it.
      setTimeout(function () {
        (typeof options === 'function' ? options : options.callback)();
      });
    },
    iframes: {
      CROSS_ORIGIN_IFRAMES_FILTER: function () {
        return true;
      },
      Iframe: function () {},
      getContext: function () {
        return context;
      },
    },
  };

  // A top-level page is its own parent, so only a framed copy announces itself, which releases the
  // page's pending pings.
  if (window.parent !== window)
    window.parent.postMessage({ __gapiStandIn: true, kind: 'ready' }, '*');
  // Read now because document.currentScript is null by the time the timer below runs. A script
  // address ending in ?onload=start makes that timer call window.start.
  let onload =
    (document.currentScript && new URL(document.currentScript.src).searchParams.get('onload')) ||
    null;
  setTimeout(function () {
    if (onload && typeof window[onload] === 'function') window[onload]();
    else if (typeof window.gapi_onload === 'function') window.gapi_onload();
  });
})();
