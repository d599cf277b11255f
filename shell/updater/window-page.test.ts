// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { availableState, downloadingState, failedState, progressState } from './states';
import { updatePageHtml } from './window-page';

/**
 * vlUpdate is optional because the page has to work before the bridge exists.
 */
type Page = Window & { __vl: (s: unknown) => void; vlUpdate?: { confirm(): void; quit(): void } };

/**
 * Puts a fresh copy of the page into the shared test document. The doctype and html tags are cut
 * off because innerHTML of the root element takes only what goes inside it. New elements also mean
 * that listeners from an earlier load are gone.
 */
function load(): Page {
  document.documentElement.innerHTML = updatePageHtml()
    .replace(/^<!doctype html>\s*<html lang="zh-CN">/, '')
    .replace(/<\/html>\s*$/, '');
  // Scripts set through innerHTML do not run; run the page's own script by hand.
  const script = document.querySelector('script')!.textContent!;
  // A function built this way runs in the global scope, so the script finds document and window
  // and leaves __vl on the window.
  new Function(script).call(window);
  return window as unknown as Page;
}
const $ = (id: string) => document.getElementById(id)!;

describe('update page', () => {
  it('starts with the checking heading and everything else hidden', () => {
    load();
    expect($('title').textContent).toBe('正在检查更新…');
    expect(($('progress') as HTMLElement).hidden).toBe(true);
    expect(($('btn') as HTMLElement).hidden).toBe(true);
    // The label is present although the button is hidden; painting a state with a button replaces
    // it.
    expect($('btn').textContent).toBe('立即更新');
    expect(($('quit') as HTMLElement).hidden).toBe(true);
    expect($('quit').textContent).toBe('退出客户端');
    expect(updatePageHtml()).toContain('<html lang="zh-CN">');
  });

  it('paints each state and hides what a state leaves out', () => {
    const w = load();
    w.__vl(availableState('2.0.0', '1.0.0'));
    expect($('title').textContent).toBe('发现新版本 v2.0.0');
    expect($('sub').textContent).toBe('当前版本 v1.0.0');
    expect(($('btn') as HTMLElement).hidden).toBe(false);
    expect(($('quit') as HTMLElement).hidden).toBe(false);
    w.__vl(downloadingState('2.0.0'));
    expect(($('progress') as HTMLElement).hidden).toBe(false);
    expect(($('btn') as HTMLElement).hidden).toBe(true);
    expect($('left').textContent).toBe('0.0%');
    // 1572864 / 1048576 is 1.5 and 838861 / 1048576 is about 0.8, which gives the texts below.
    w.__vl(progressState('2.0.0', { percent: 37.5, transferred: 1572864, total: 4194304, bytesPerSecond: 838861 }));
    expect(($('bar') as HTMLElement).style.width).toBe('37.5%');
    expect($('left').textContent).toBe('37.5%  1.5 MB / 4.0 MB');
    expect($('right').textContent).toBe('0.8 MB/s');
    w.__vl(failedState());
    expect($('btn').textContent).toBe('重试下载');
    expect(($('progress') as HTMLElement).hidden).toBe(true);
    // An empty state clears what the failed state painted: nothing carries over, and a missing
    // percent resets the bar to 0%.
    w.__vl({});
    expect($('title').textContent).toBe('');
    expect(($('bar') as HTMLElement).style.width).toBe('0%');
  });

  it('shows markup in a state as text', () => {
    const w = load();
    w.__vl({ title: '<img src=x onerror="alert(1)">', desc: '<b>x</b>', button: '<i>go</i>', quit: true });
    expect($('title').textContent).toBe('<img src=x onerror="alert(1)">');
    // Equal text alone would not prove it; no element may have been created from the markup
    // either.
    expect(document.querySelector('img, b, i')).toBeNull();
  });

  it('sends confirm and quit through the bridge and swallows a missing bridge', () => {
    const w = load();
    // Without a bridge the call throws inside the page and is swallowed there. The press is not
    // kept for later, so confirm is counted once below.
    ($('btn') as HTMLButtonElement).click();
    const confirm = vi.fn();
    const quit = vi.fn();
    w.vlUpdate = { confirm, quit };
    ($('btn') as HTMLButtonElement).click();
    ($('quit') as HTMLButtonElement).click();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
