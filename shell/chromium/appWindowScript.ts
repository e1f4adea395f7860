// What makes the window an app rather than a browser tab, installed in every page of the window
// before any page code runs: no browser menu, no history steps, page zoom without the browser's
// bubble, the app's icon, and a report of each resize so that the shell can hold the minimum size.

/** Private hook through which the page reports that its window was resized; taken away from page code. */
export const RESIZED_BINDING = '__qlmrShellResized';

/** Page zoom steps for Ctrl+= and Ctrl+-, as factors. */
export const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

/** Page storage key of the chosen zoom, so that it outlives a restart. */
export const ZOOM_KEY = 'qlmr.pageZoom';

export interface AppWindowScriptOptions {
  /** The window icon as a data: address, or null for none. */
  iconUrl: string | null;
  /** Only our own page gets the icon; other documents keep theirs. */
  pageOrigin: string;
}

// Plain ES2020 inside a string: a compiled function's text could carry the compiler's helpers.
const installer = `function (resizedName, steps, zoomKey, iconUrl, pageOrigin) {
  'use strict';
  var resized = window[resizedName];
  try { delete window[resizedName]; } catch (e) {}
  var top = window === window.top;

  function editable(target) {
    if (!target || !target.closest) return false;
    if (target.closest('[contenteditable=""],[contenteditable="true"]')) return true;
    var tag = target.tagName;
    return tag === 'TEXTAREA' || (tag === 'INPUT' && !/^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/i.test(target.type));
  }

  // The browser's menu never opens; the page draws its own menus. A page handler that stops the
  // event still suppresses the browser's menu, since stopping it keeps it from the window.
  window.addEventListener('contextmenu', function (event) {
    var stop = event.stopPropagation;
    var stopNow = event.stopImmediatePropagation;
    event.stopPropagation = function () { event.preventDefault(); stop.call(event); };
    event.stopImmediatePropagation = function () { event.preventDefault(); stopNow.call(event); };
  }, true);
  window.addEventListener('contextmenu', function (event) { event.preventDefault(); });

  // History steps of the browser (Alt+Left and Alt+Right, the keyboard's Back and Forward keys,
  // the mouse's back and forward buttons) do nothing here; the page gives the mouse buttons to
  // its own folder history on mouse-up. Text fields keep Alt+arrows for their own editing.
  var zoom = 1;
  function applyZoom() {
    var root = document.documentElement;
    if (root) root.style.zoom = zoom === 1 ? '' : String(zoom);
  }
  function setZoom(value, event) {
    if (event) event.preventDefault();
    zoom = value;
    applyZoom();
    try {
      if (zoom === 1) localStorage.removeItem(zoomKey);
      else localStorage.setItem(zoomKey, String(zoom));
    } catch (e) {}
  }
  function zoomBy(direction, event) {
    var index = steps.indexOf(zoom);
    if (index < 0) index = steps.indexOf(1);
    setZoom(steps[Math.min(steps.length - 1, Math.max(0, index + direction))], event);
  }

  window.addEventListener('keydown', function (event) {
    var key = event.key;
    var historyKey = key === 'BrowserBack' || key === 'BrowserForward' ||
      (event.altKey && !event.ctrlKey && !event.metaKey && (key === 'ArrowLeft' || key === 'ArrowRight') && !editable(event.target)) ||
      (event.metaKey && (key === '[' || key === ']'));
    if (historyKey) { event.preventDefault(); return; }
    // page zoom without the browser's zoom bubble: the page is scaled by the root's CSS zoom
    if (!top || !(event.ctrlKey || event.metaKey) || event.altKey) return;
    if (key === '=' || key === '+') zoomBy(1, event);
    else if (key === '-' || key === '_') zoomBy(-1, event);
    else if (key === '0' && !event.shiftKey) setZoom(1, event);
  }, true);
  ['mousedown', 'mouseup', 'auxclick'].forEach(function (type) {
    window.addEventListener(type, function (event) {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    }, true);
  });

  if (!top) return;
  try {
    var stored = Number(localStorage.getItem(zoomKey));
    if (steps.indexOf(stored) >= 0) zoom = stored;
  } catch (e) {}
  window.addEventListener('wheel', function (event) {
    if (!event.ctrlKey || event.deltaY === 0) return;
    zoomBy(event.deltaY < 0 ? 1 : -1, event);
  }, { capture: true, passive: false });

  function onReady() {
    applyZoom();
    if (iconUrl && location.origin === pageOrigin && document.head && !document.querySelector('link[rel~="icon"]')) {
      var link = document.createElement('link');
      link.rel = 'icon';
      link.href = iconUrl;
      document.head.appendChild(link);
    }
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();
  if (typeof resized === 'function') window.addEventListener('resize', function () { resized(); });
}`;

export function appWindowScript({ iconUrl, pageOrigin }: AppWindowScriptOptions): string {
  const args = [RESIZED_BINDING, ZOOM_STEPS, ZOOM_KEY, iconUrl, pageOrigin].map((a) => JSON.stringify(a)).join(', ');
  return `(${installer})(${args});`;
}
