// Loaded by every shop page shown in the app's payment window. It tells the app what the window
// shows, even when a payment provider (Cross-Origin-Opener-Policy) has cut the window off from
// the app, which then can no longer read it: a BroadcastChannel of the shop's origin still
// reaches the app.
//   { kind: "loadstop", url, loadId }   once, when this page has finished loading
//   { kind: "alive", url, loadId }      every second while the page is shown
//   { kind: "leave", url, loadId, to }  when the page starts to navigate away (where the
//                                       browser has the Navigation API)
// On { kind: "close", loadId } with this page's loadId the page closes its window.
(function () {
  "use strict";
  if (typeof BroadcastChannel !== "function") return;
  var channel = new BroadcastChannel("korvanta-window");
  var words = crypto.getRandomValues(new Uint32Array(2));
  // Tells this page load apart from every other one, for the app's poller too.
  var loadId = words[0].toString(36) + words[1].toString(36);
  document.documentElement.dataset.loadId = loadId;

  function post(kind, to) {
    var message = { kind: kind, url: location.href, loadId: loadId };
    if (to) message.to = to;
    channel.postMessage(message);
  }

  function loaded() {
    post("loadstop");
    setInterval(function () {
      post("alive");
    }, 1000);
  }

  if (document.readyState === "complete") loaded();
  else addEventListener("load", loaded);

  if (window.navigation && typeof navigation.addEventListener === "function") {
    navigation.addEventListener("navigate", function (event) {
      if (!event.hashChange && !event.downloadRequest) post("leave", event.destination.url);
    });
  }

  channel.onmessage = function (event) {
    var message = event.data;
    if (message && message.kind === "close" && message.loadId === loadId) window.close();
  };
})();
