// The UPI waiting page: asks the shop every few seconds whether it has confirmed the payment and,
// once it has, goes on to the outcome page (the address the app watches for). Replaces this page
// in the history, so Back does not return to a wait that is over.
(function () {
  "use strict";
  var token = new URLSearchParams(location.search).get("c");
  var status = document.getElementById("upi-wait-state");
  if (!token || typeof fetch !== "function") return;
  var EVERY_MS = 2000;

  function ask() {
    fetch("upi-state.php?c=" + encodeURIComponent(token), { cache: "no-store", credentials: "omit" })
      .then(function (response) {
        return response.ok ? response.json() : null;
      })
      .then(function (answer) {
        if (answer && typeof answer.next === "string" && /^[A-Za-z]+\.php(\?id=[A-Za-z0-9]+)?$/.test(answer.next)) {
          location.replace(answer.next);
          return;
        }
        if (status) status.textContent = answer ? "Still waiting for the shop…" : "";
        setTimeout(ask, EVERY_MS);
      })
      .catch(function () {
        if (status) status.textContent = "No connection to the shop; trying again…";
        setTimeout(ask, EVERY_MS);
      });
  }

  setTimeout(ask, EVERY_MS);
})();
