// The desk's one script. Every page works without it; with it, the order list keeps itself up to
// date over Server-Sent Events, rings a short sound when a new order shows (it can be turned off,
// and the choice is kept in localStorage), counts the new orders in the page title until the
// staff member touches the page, and the print buttons print.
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
      const sheet = [...document.styleSheets].find((s) => s.href && s.href.endsWith("desk.css"));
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

  const list = document.querySelector("[data-live-list]");
  if (!list || typeof EventSource !== "function") return;
  const script = document.currentScript;
  const liveUrl = new URL("live", script && script.src ? script.src : location.href);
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
    if (!soundOn) return;
    chimes += 1;
    // Seen by the browser tests: the sound was asked for, whether or not the speaker is on.
    document.documentElement.dataset.chimes = String(chimes);
    const ctx = audioContext();
    if (!ctx) return;
    if (ctx.state === "suspended") ctx.resume().catch(() => {});
    const start = ctx.currentTime;
    for (const [offset, frequency] of [[0, 880], [0.18, 1320]]) {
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
    audioContext()?.resume().catch(() => {});
    if (!fresh) return;
    fresh = 0;
    showCount();
  };
  document.addEventListener("pointerdown", seen, true);
  document.addEventListener("keydown", seen, true);

  const idsIn = (root) => new Set([...root.querySelectorAll("[data-order]")].map((row) => row.dataset.order));
  let known = idsIn(list);
  let current = list;
  let version = list.dataset.version;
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
      for (const row of current.querySelectorAll(".fresh")) next.querySelector(`[data-order="${CSS.escape(row.dataset.order)}"]`)?.classList.add("fresh");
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

  const source = new EventSource(liveUrl);
  const onVersion = (event) => {
    if (status) status.textContent = "Live";
    if (event.data !== version) refresh();
  };
  source.addEventListener("hello", onVersion);
  source.addEventListener("orders", onVersion);
  source.addEventListener("error", () => {
    // A closed stream was refused (the session has ended): the reload goes to the sign-in page.
    // Otherwise the browser tries again by itself (the server restarting, the phone off the network).
    if (source.readyState === EventSource.CLOSED) location.reload();
    else if (status) status.textContent = "Reconnecting…";
  });
})();
