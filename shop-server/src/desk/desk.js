// The desk's one script. Every page works without it; with it, every desk page listens to the
// shop's Server-Sent Events: a new order rings a short sound (it can be turned off, and the choice
// is kept in localStorage), is counted in the page title until the staff member touches the page,
// and shows a bar at the top that opens it. The order list also keeps itself up to date. The
// script registers the desk's service worker (the desk installs as an app of its own) and offers
// to notify this device of new orders by Web Push. The print buttons print.
"use strict";
(() => {
  for (const button of document.querySelectorAll("[data-print]")) {
    button.hidden = false;
    button.addEventListener("click", () => window.print());
  }

  // A receipt roll has no fixed page length and Chromium honours no "auto" one: the page is made
  // as long as the receipt (laid out on the screen as it prints), so it prints as one piece.
  const receipt = document.body.classList.contains("receipt") && document.querySelector("main article");
  if (receipt) {
    const sizeRoll = () => {
      const mm = Math.ceil((receipt.getBoundingClientRect().height * 25.4) / 96) + 14;
      const sheet = [...document.styleSheets].find((s) => s.href?.endsWith("desk.css"));
      if (!sheet) return;
      const rules = [...sheet.cssRules];
      const old = rules.findIndex((rule) => rule.cssText.startsWith("@page receipt-roll"));
      if (old >= 0) sheet.deleteRule(old);
      sheet.insertRule(`@page receipt-roll{size:80mm ${mm}mm;margin:4mm}`, sheet.cssRules.length);
      document.body.classList.add("roll");
    };
    sizeRoll();
    window.addEventListener("beforeprint", sizeRoll);
    if (document.body.classList.contains("print-now")) window.print();
  }

  const script = document.currentScript;
  const deskUrl = (path) => new URL(path, script?.src ? script.src : location.href);

  // Its scope is the desk's folder, where the script lies: the customers' app keeps its own worker.
  const canWork = "serviceWorker" in navigator;
  if (canWork) navigator.serviceWorker.register(deskUrl("sw.js")).catch(() => {});

  setUpPush();

  const list = document.querySelector("[data-live-list]");
  if (typeof EventSource !== "function") return;
  const SOUND_KEY = "korvanta.desk.sound";

  const tools = document.querySelector("[data-live-tools]");
  const status = document.querySelector("[data-live-status]");
  const soundButton = document.querySelector("[data-sound-toggle]");
  if (tools) tools.hidden = false;

  const storedSound = () => {
    try {
      return localStorage.getItem(SOUND_KEY) !== "off";
    } catch {
      return true;
    }
  };
  let soundOn = storedSound();
  const showSound = () => {
    if (!soundButton) return;
    soundButton.textContent = soundOn ? "Sound on" : "Sound off";
    soundButton.setAttribute("aria-pressed", String(soundOn));
  };
  showSound();
  soundButton?.addEventListener("click", () => {
    soundOn = !soundOn;
    try {
      localStorage.setItem(SOUND_KEY, soundOn ? "on" : "off");
    } catch {
      // A private window may refuse storage; the choice then lasts for this page.
    }
    showSound();
  });

  // Browsers let a page start sound only after a tap on it, so the sound is made ready at the first tap.
  let audio;
  const audioContext = () => {
    const Context = window.AudioContext || window.webkitAudioContext;
    if (!audio && Context) audio = new Context();
    return audio;
  };
  let chimes = 0;
  function chime() {
    // Another tab may have turned the sound off since this page was opened.
    soundOn = storedSound();
    showSound();
    if (!soundOn) return;
    chimes += 1;
    // Seen by the browser tests: the sound was asked for, whether or not the speaker is on.
    document.documentElement.dataset.chimes = String(chimes);
    const ctx = audioContext();
    if (!ctx) return;
    if (ctx.state === "suspended") ctx.resume().catch(() => {});
    const start = ctx.currentTime;
    for (const [offset, frequency] of [
      [0, 880],
      [0.18, 1320],
    ]) {
      const tone = ctx.createOscillator();
      const gain = ctx.createGain();
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.3, start + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.16);
      tone.connect(gain).connect(ctx.destination);
      tone.start(start + offset);
      tone.stop(start + offset + 0.17);
    }
  }

  const baseTitle = document.title;
  let fresh = 0;
  const showCount = () => {
    document.title = fresh ? `(${fresh} new) ${baseTitle}` : baseTitle;
  };
  const seen = () => {
    audioContext()
      ?.resume()
      .catch(() => {});
    if (!fresh) return;
    fresh = 0;
    showCount();
  };
  document.addEventListener("pointerdown", seen, true);
  document.addEventListener("keydown", seen, true);

  // The bar's live region is there from the start, empty: a region made at the moment of its
  // first message may not be read out.
  const bar = document.createElement("div");
  bar.className = "new-order-bar no-print";
  bar.setAttribute("aria-live", "polite");
  bar.dataset.newOrderBar = "";
  document.body.prepend(bar);

  function showBar(ref, href) {
    const text = document.createElement("span");
    text.textContent = `New order ${ref} · `;
    const open = document.createElement("a");
    open.href = href;
    open.textContent = "open";
    const close = document.createElement("button");
    close.type = "button";
    close.className = "secondary";
    close.textContent = "×";
    close.setAttribute("aria-label", "Dismiss");
    close.addEventListener("click", () => bar.replaceChildren());
    bar.replaceChildren(text, open, close);
  }

  function onNewOrder(event) {
    let order;
    try {
      order = JSON.parse(event.data);
    } catch {
      return;
    }
    if (typeof order.ref !== "string" || typeof order.href !== "string") return;
    const href = new URL(order.href, location.href);
    if (href.origin !== location.origin) return;
    showBar(order.ref, href.href);
    // The list counts and rings for the rows it adds itself (also for orders taken by another server).
    if (list) return;
    fresh += 1;
    showCount();
    chime();
  }

  const idsIn = (root) => new Set([...root.querySelectorAll("[data-order]")].map((row) => row.dataset.order));
  let known = list ? idsIn(list) : new Set();
  let current = list;
  let version = list ? list.dataset.version : undefined;
  let running = false;
  let again = false;

  // The page fetches itself, so the list keeps its filters and is built by the server as on a reload.
  async function refresh() {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      const response = await fetch(location.href, { credentials: "same-origin", headers: { Accept: "text/html" } });
      if (response.redirected || !response.ok) {
        if (response.redirected) location.assign(response.url);
        return;
      }
      const page = new DOMParser().parseFromString(await response.text(), "text/html");
      const next = page.querySelector("[data-live-list]");
      if (!next) return;
      for (const part of page.querySelectorAll("[data-live-part]")) {
        const old = part.id ? document.getElementById(part.id) : null;
        if (old) old.replaceWith(document.adoptNode(part));
      }
      const ids = idsIn(next);
      const added = [...ids].filter((id) => !known.has(id));
      for (const id of added) next.querySelector(`[data-order="${CSS.escape(id)}"]`)?.classList.add("fresh");
      // Rows already marked as new stay marked until the page is reloaded.
      for (const row of current.querySelectorAll(".fresh"))
        next.querySelector(`[data-order="${CSS.escape(row.dataset.order)}"]`)?.classList.add("fresh");
      const adopted = document.adoptNode(next);
      current.replaceWith(adopted);
      current = adopted;
      version = adopted.dataset.version;
      known = new Set([...known, ...ids]);
      if (added.length) {
        fresh += added.length;
        showCount();
        chime();
      }
    } catch {
      // A failed fetch (the server restarting) is tried again at the next event.
    } finally {
      running = false;
      if (again) {
        again = false;
        refresh();
      }
    }
  }

  const source = new EventSource(deskUrl("live"));
  const onVersion = (event) => {
    if (status) status.textContent = "Live";
    // Seen by the browser tests on pages without the list's status: the stream is open.
    document.documentElement.dataset.live = "on";
    if (list && event.data !== version) refresh();
  };
  source.addEventListener("hello", onVersion);
  source.addEventListener("orders", onVersion);
  source.addEventListener("new-order", onNewOrder);
  source.addEventListener("error", () => {
    // A closed stream was refused (the session has ended). The list reloads, to the sign-in page;
    // another page keeps what is typed into it. Otherwise the browser tries again by itself (the
    // server restarting, the phone off the network).
    if (source.readyState === EventSource.CLOSED) {
      if (list) location.reload();
      else if (status) status.textContent = "Signed out";
    } else if (status) status.textContent = "Reconnecting…";
  });

  /** "Notify this phone of new orders": this device's push subscription, kept with the staff account. */
  function setUpPush() {
    const button = document.querySelector("[data-push-toggle]");
    const note = document.querySelector("[data-push-status]");
    if (!button || !canWork || !("PushManager" in window) || !("Notification" in window)) return;
    button.hidden = false;
    const say = (text) => {
      if (note) note.textContent = text;
    };
    const show = (on) => {
      button.textContent = on ? "Stop notifying this phone" : "Notify this phone of new orders";
      button.setAttribute("aria-pressed", String(on));
    };
    // Every signed-in page carries its session's token in the sign-out form.
    const token = () => document.querySelector('input[name="csrf"]')?.value ?? "";
    const post = (path, fields) =>
      fetch(deskUrl(path), {
        method: "POST",
        credentials: "same-origin",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ ...fields, csrf: token() }),
      });
    const keyBytes = (text) =>
      Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
    const send = (subscription) => {
      const { keys } = subscription.toJSON();
      return post("push/subscribe", { endpoint: subscription.endpoint, p256dh: keys.p256dh, auth: keys.auth });
    };

    const ready = navigator.serviceWorker.ready;
    ready
      .then((registration) => registration.pushManager.getSubscription())
      .then((subscription) => {
        show(!!subscription);
        // Told again at every page: the shop may have forgotten it (another staff member signed in on it, a
        // push refused).
        if (subscription && Notification.permission === "granted") send(subscription).catch(() => {});
      })
      .catch(() => {});

    button.addEventListener("click", async () => {
      button.disabled = true;
      try {
        const registration = await ready;
        const existing = await registration.pushManager.getSubscription();
        if (existing) {
          await post("push/unsubscribe", { endpoint: existing.endpoint });
          await existing.unsubscribe();
          show(false);
          say("This phone is no longer notified of new orders.");
          return;
        }
        if ((await Notification.requestPermission()) !== "granted") {
          say("Notifications are blocked for the desk: allow them in the browser's site settings.");
          return;
        }
        const answer = await fetch(deskUrl("push/key"), { credentials: "same-origin" });
        const { publicKey } = await answer.json();
        const subscription = await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(publicKey),
        });
        const sent = await send(subscription);
        if (!sent.ok) {
          await subscription.unsubscribe();
          throw new Error(`subscribe: ${sent.status}`);
        }
        show(true);
        say("This phone will be notified of new orders, also with the desk closed.");
      } catch {
        say("Notifications could not be set up on this phone. Try again.");
      } finally {
        button.disabled = false;
      }
    });
  }
})();
