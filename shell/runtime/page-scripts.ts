// The scripts the runtime puts into every document of its windows.
import type { BridgeSpec } from './types';

/** The isolated world the runtime's own page scripts run in, out of the page's reach. */
export const SHELL_WORLD = 'velmora-shell';

/**
 * Watches the document title from the shell's own world and reports it. A
 * title the shell wrote itself (through `__vlOwnTitle`, which only this world
 * sees) is not reported back, so the two never chase each other.
 */
export function titleScript(binding: string): string {
  return `(() => {
    const send = globalThis[${JSON.stringify(binding)}];
    if (typeof send !== 'function') return;
    delete globalThis[${JSON.stringify(binding)}];
    if (window !== window.top) return;
    let last = '';
    let own = null;
    const check = () => {
      const t = document.title;
      if (own !== null && t === own) { own = null; last = t; return; }
      if (t && t !== last) { last = t; send(t); }
    };
    globalThis.__vlOwnTitle = (t) => { own = t; document.title = t; check(); };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener('DOMContentLoaded', check);
    check();
  })()`;
}

/** Without developer tools the page gets no native context menu and no inspector keys. */
export function noDevToolsScript(): string {
  return `(() => {
    window.addEventListener('contextmenu', (e) => e.preventDefault());
    window.addEventListener('keydown', (e) => {
      const k = (e.key || '').toUpperCase();
      if (k === 'F12' || ((e.ctrlKey || e.metaKey) && (e.shiftKey || e.altKey) && (k === 'I' || k === 'J' || k === 'C'))) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    }, true);
  })()`;
}

/**
 * Runs first in every document of a window, in the page's own world: no new
 * window is ever created (`window.open` and links or forms aimed at another
 * window are reported instead), a download link to another origin is
 * reported for the runtime to fetch (the browser would only navigate) unless
 * the page cancels the click to save the file itself, the
 * name of any other download link is reported so the file keeps it, and the
 * top document is never replaced by an object or inline address.
 */
export function guardScript(binding: string): string {
  return `(() => {
    const send = globalThis[${JSON.stringify(binding)}];
    if (typeof send !== 'function') return;
    delete globalThis[${JSON.stringify(binding)}];
    const report = (kind, url, name) => {
      let abs = String(url);
      try { abs = new URL(abs, document.baseURI).href; } catch {}
      send(JSON.stringify({ kind, url: abs, name }));
    };
    const otherWindow = (t) => !!t && !/^_(self|top|parent)$/i.test(t) && !(t === window.name && t !== '');
    const crossOrigin = (href) => { try { const u = new URL(href, document.baseURI); return /^https?:$/.test(u.protocol) && u.origin !== location.origin; } catch { return false; } };
    const replacesTop = (href) => window === window.top && /^(blob|data):/i.test(String(href));
    Object.defineProperty(window, 'open', {
      value: function open(url) { if (url !== undefined && String(url) !== '') report('open', url); return null; },
      configurable: false, writable: false,
    });
    const cancel = (e) => Event.prototype.preventDefault.call(e);
    // Runs the link's stand-in default action once the click has reached the
    // page, unless the page cancelled the click to handle it itself.
    const unlessPageCancels = (e, act) => {
      let cancelled = false;
      Object.defineProperty(e, 'preventDefault', { configurable: true, value() { cancelled = true; cancel(this); } });
      setTimeout(() => { if (!cancelled) act(); }, 0);
    };
    // Answers true when the link was taken care of here and must not be followed.
    const onLink = (a, forceNewWindow, e) => {
      const href = a.href;
      if (!href) return false;
      if (a.hasAttribute('download') && crossOrigin(href)) {
        const name = a.getAttribute('download') || undefined;
        const save = () => report('download', href, name);
        if (e) unlessPageCancels(e, save);
        else save();
        return true;
      }
      // The browser saves it; the name the page asked for goes along, which the browser would change.
      if (a.hasAttribute('download')) { if (a.getAttribute('download')) report('download-name', href, a.getAttribute('download')); return false; }
      if (forceNewWindow || otherWindow(a.target)) { report('open', href); return true; }
      if (replacesTop(href) && !otherWindow(a.target)) { report('navigate', href); return true; }
      return false;
    };
    const onClick = (e) => {
      const el = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
      if (!el || e.defaultPrevented) return;
      if (onLink(el, e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey, e)) cancel(e);
    };
    window.addEventListener('click', onClick, true);
    window.addEventListener('auxclick', onClick, true);
    // A link clicked while outside the document never reaches the listeners above.
    const click = HTMLElement.prototype.click;
    HTMLElement.prototype.click = function () {
      if (!this.isConnected && (this instanceof HTMLAnchorElement || this instanceof HTMLAreaElement) && onLink(this, false)) return;
      return click.call(this);
    };
    // The address a form would open: a GET form carries its fields in the query.
    const formUrl = (form, submitter) => {
      const action = (submitter && submitter.getAttribute('formaction')) ? submitter.formAction : form.action;
      const method = ((submitter && submitter.getAttribute('formmethod')) || form.method || 'get').toLowerCase();
      if (method !== 'get') return action;
      try {
        const u = new URL(action, document.baseURI);
        u.search = new URLSearchParams(new FormData(form, submitter || undefined)).toString();
        return u.href;
      } catch { return action; }
    };
    window.addEventListener('submit', (e) => {
      const form = e.target;
      const target = (e.submitter && e.submitter.getAttribute('formtarget')) || form.target;
      if (otherWindow(target)) { e.preventDefault(); report('open', formUrl(form, e.submitter)); }
    }, true);
    // A script's submit() fires no submit event.
    const submit = HTMLFormElement.prototype.submit;
    HTMLFormElement.prototype.submit = function () {
      if (otherWindow(this.target)) { report('open', formUrl(this)); return; }
      return submit.call(this);
    };
    if (window === window.top && typeof navigation !== 'undefined') {
      navigation.addEventListener('navigate', (e) => {
        // A download link is no navigation: the page stays and the file is saved.
        if (e.cancelable && e.downloadRequest === null && replacesTop(e.destination.url)) { e.preventDefault(); report('navigate', e.destination.url); }
      });
    }
  })()`;
}

/** Builds `window[name]` from a raw binding that the page itself never sees. */
export function bridgeScript(binding: string, spec: BridgeSpec): string {
  return `(() => {
    const raw = globalThis[${JSON.stringify(binding)}];
    if (typeof raw !== 'function') return;
    delete globalThis[${JSON.stringify(binding)}];
    if (window !== window.top) return;
    const api = {};
    for (const [fn, channel] of Object.entries(${JSON.stringify(spec.functions)})) {
      api[fn] = () => { raw(channel); };
    }
    Object.defineProperty(window, ${JSON.stringify(spec.name)}, { value: Object.freeze(api), enumerable: false, configurable: false, writable: false });
  })()`;
}
