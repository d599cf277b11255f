// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Component, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { act, cleanup, render, screen } from '@testing-library/react';
import { onDemandPage, type PageModule } from './onDemandPage';
import { deferred } from './testDeferred';

const Body = () => <p>page body</p>;

/**
 * Turns an error thrown while rendering its children into visible text, so a test can assert on
 * it. Without a boundary, React would unmount the tree and no message could be found.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  state = { error: null as string | null };
  static getDerivedStateFromError(err: unknown) {
    return { error: String((err as Error).message) };
  }
  render() {
    return this.state.error ? <p>failed: {this.state.error}</p> : this.props.children;
  }
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('onDemandPage', () => {
  it('shows the empty surface while the code loads, then the page; the code is fetched once', async () => {
    const code = deferred<PageModule>();
    const load = vi.fn(() => code.promise);
    const Page = onDemandPage(load, 'Body');
    const { container } = render(<Page />);
    expect(screen.queryByText('page body')).toBeNull();
    expect((container.firstElementChild as HTMLElement).style.minHeight).toBe('100vh');
    // The mounted page has already begun loading from its effect. This second request shares the
    // same pending promise, which is why the loader's call count stays at 1 below.
    void Page.preload();
    await act(async () => code.resolve({ Body }));
    expect(screen.getByText('page body')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('renders a page whose code is in during the first pass, with no empty frame', async () => {
    // The module has no export called 'Missing', so the page comes from the `default` fallback.
    const Page = onDemandPage(async () => ({ default: Body }), 'Missing');
    // The component is stored before this promise resolves, so the first render already finds it
    // and needs no effect or second pass.
    await Page.preload();
    render(<Page />);
    expect(screen.getByText('page body')).toBeTruthy();
  });

  it('reveals the page as soon as its code arrives, with no timer holding it back', async () => {
    // The updates below run outside `act`, on React's own scheduling. With this flag left true,
    // React would warn about them; the `finally` block sets it back for later tests.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    // Timers stand still: only the scheduler's own turns (setImmediate here) run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const code = deferred<PageModule>();
    const Page = onDemandPage(() => code.promise, 'Body');
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
    };
    try {
      root.render(<Page />);
      await turns(5);
      expect(host.textContent).toBe('');
      code.resolve({ Body });
      // Stops at the first text shown and gives up after 50 turns, so a reveal waiting on the
      // frozen `setTimeout` fails the assertion instead of hanging.
      for (let i = 0; i < 50 && !host.textContent; i++) await turns(1);
      expect(host.textContent).toBe('page body');
    } finally {
      root.unmount();
      host.remove();
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it('fails the route when the code cannot be loaded', async () => {
    const code = deferred<PageModule>();
    const Page = onDemandPage(() => code.promise, 'Body');
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <Boundary>
          <Page />
        </Boundary>,
      );
      // `preload` stores the rejection and still resolves. The effect then triggers another
      // render, which throws the stored error into the boundary.
      await act(async () => code.reject(new Error('chunk missing')));
      expect(screen.getByText('failed: chunk missing')).toBeTruthy();
    } finally {
      quiet.mockRestore();
    }
  });
});
