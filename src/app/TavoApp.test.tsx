// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { profile } from '../api';
import type { BackTarget, SystemBack } from '../platform/types';
import type { Pages, Presentable, Services } from '../shared/presentable';
import { useScreenContext } from '../shared/useScreenState';
import { fakePlatform, fakeServices } from '../testing';
import { preloadOverlays } from './hosts';
import type { HistoryPort } from './navigator';
import { backdropGraceMs } from './overlays';
import { appPages, preloadPages } from './pages';
import { TavoApp } from './TavoApp';

const history = (): HistoryPort => ({ depth: () => 0, push: () => {}, go: () => {}, onPop: () => () => {} });

/** A home that can raise notices, for watching the notice host. */
function NoisyHome() {
  const ctx = useScreenContext();
  return (
    <>
      <p>الرئيسية</p>
      <button
        type="button"
        onClick={() => {
          ctx.notices.show('الأول');
          ctx.notices.show('التاني', { error: true });
        }}
      >
        notify
      </button>
    </>
  );
}
/** A home that shows the stored profile, as the real one's title does. */
const profileHome = (): Presentable<void> => ({
  name: 'BusinessHome',
  props: {},
  render: () => (
    <>
      <p>{profile.name(services.api.me)}</p>
      <p>{profile.roleLabel(services.api.me)}</p>
    </>
  ),
});
const noisyHome = (): Presentable<void> => ({ name: 'BusinessHome', props: {}, render: () => <NoisyHome /> });

let pages: Pages;
let services: Services;

// The screens are chunks loaded on first use; here they are in before the first draw.
beforeAll(() => Promise.all([preloadPages(), preloadOverlays()]));

beforeEach(() => {
  services = fakeServices(fakePlatform());
  pages = { ...appPages(services.api), businessHome: profileHome };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('TavoApp', () => {
  it('opens the pairing screen without a token', () => {
    render(<TavoApp services={services} platform={fakePlatform()} history={history()} pages={pages} />);
    expect(screen.getByText('ربط بالكمبيوتر')).toBeTruthy();
    expect(document.querySelector('[data-page="PairScreen"]')).not.toBeNull();
  });

  it('opens the home with a token, even an empty one, and shows the stored profile', () => {
    services.api.token = '';
    services.api.me = { ok: true, name: 'سامي', role: 'driver', role_label: 'سواق' };
    render(<TavoApp services={services} platform={fakePlatform()} history={history()} pages={pages} />);
    expect(screen.getByText('سامي')).toBeTruthy();
    expect(screen.getByText('سواق')).toBeTruthy();
    expect(screen.queryByText('ربط بالكمبيوتر')).toBeNull();
  });

  it('chooses the first screen once: a later token does not switch screens', () => {
    const view = render(<TavoApp services={services} platform={fakePlatform()} history={history()} pages={pages} />);
    services.api.token = 'tok';
    view.rerender(<TavoApp services={services} platform={fakePlatform()} history={history()} pages={pages} />);
    expect(screen.getByText('ربط بالكمبيوتر')).toBeTruthy();
  });

  it('keeps a notice up when the user taps elsewhere on the page', async () => {
    pages = { ...pages, businessHome: noisyHome };
    services.api.token = 'tok';
    vi.useFakeTimers();
    const tick = async (ms: number) => {
      for (let t = 0; t < ms; t += 50) await act(() => vi.advanceTimersByTimeAsync(50));
    };
    render(<TavoApp services={services} platform={fakePlatform()} history={history()} pages={pages} />);
    fireEvent.click(screen.getByText('notify'));
    await tick(500);
    const elsewhere = screen.getByText('الرئيسية');
    fireEvent.mouseDown(elsewhere);
    fireEvent.mouseUp(elsewhere);
    fireEvent.click(elsewhere);
    fireEvent.touchStart(elsewhere);
    fireEvent.touchEnd(elsewhere);
    await tick(1500);
    expect(screen.queryByText('الأول')).not.toBeNull();
  });

  it('shows notices one after the other, 4 seconds each, the error one in dark red', async () => {
    pages = { ...pages, businessHome: noisyHome };
    services.api.token = 'tok';
    vi.useFakeTimers();
    const shown = (text: string) => screen.queryByText(text) !== null;
    // Small steps, so the renders a timer causes (and the timers they start) happen on the way.
    const tick = async (ms: number) => {
      for (let t = 0; t < ms; t += 50) await act(() => vi.advanceTimersByTimeAsync(50));
    };
    render(<TavoApp services={services} platform={fakePlatform()} history={history()} pages={pages} />);
    fireEvent.click(screen.getByText('notify'));
    expect([shown('الأول'), shown('التاني')]).toEqual([true, false]);
    await tick(3900);
    expect([shown('الأول'), shown('التاني')]).toEqual([true, false]);
    // The first leaves with a short animation, then the second comes.
    await tick(500);
    expect([shown('الأول'), shown('التاني')]).toEqual([false, true]);
    const second = screen.getByText('التاني').closest('[data-testid="notice"]');
    expect(second?.getAttribute('data-error')).toBe('true');
    expect(getComputedStyle(second as Element).backgroundColor).toBe('rgb(211, 47, 47)');
    await tick(3400);
    expect(shown('التاني')).toBe(true);
    await tick(1000);
    expect(shown('التاني')).toBe(false);
  });
});

/** A home that asks through a dialog or a sheet and shows the answer. */
function AskingHome() {
  const ctx = useScreenContext();
  const [answer, setAnswer] = useState('none');
  const ask = (kind: 'dialog' | 'sheet') => {
    const p: Presentable<string> = {
      name: kind === 'dialog' ? 'Confirm' : 'Account',
      props: {},
      render: (close) => (
        <button type="button" onClick={() => close('yes')}>
          {`answer ${kind}`}
        </button>
      ),
    };
    void (kind === 'dialog' ? ctx.overlays.dialog(p) : ctx.overlays.sheet(p)).then((r) => setAnswer(String(r)));
  };
  return (
    <>
      <p>{`answer: ${answer}`}</p>
      <button type="button" onClick={() => ask('dialog')}>
        open dialog
      </button>
      <button type="button" onClick={() => ask('sheet')}>
        open sheet
      </button>
    </>
  );
}
describe('dialogs and sheets', () => {
  beforeEach(() => {
    pages = { ...pages, businessHome: () => ({ name: 'BusinessHome', props: {}, render: () => <AskingHome /> }) };
    services.api.token = 'tok';
  });

  it.each(['dialog', 'sheet'] as const)('a %s resolves with what it closes with', async (kind) => {
    render(<TavoApp services={services} platform={fakePlatform()} history={history()} pages={pages} />);
    fireEvent.click(screen.getByText(`open ${kind}`));
    fireEvent.click(await screen.findByText(`answer ${kind}`));
    expect(await screen.findByText('answer: yes')).toBeTruthy();
  });

  it.each(['dialog', 'sheet'] as const)(
    'a %s outlives a tap on its backdrop right after it opened, and a later one dismisses it with nothing',
    async (kind) => {
      const t0 = Date.now();
      const clock = vi.spyOn(Date, 'now').mockReturnValue(t0);
      render(<TavoApp services={services} platform={fakePlatform()} history={history()} pages={pages} />);
      fireEvent.click(screen.getByText(`open ${kind}`));
      await screen.findByText(`answer ${kind}`);
      if (kind === 'sheet') expect(screen.getByTestId('sheet-handle')).toBeTruthy();
      const backdrop = document.querySelector('.MuiBackdrop-root');
      expect(backdrop).not.toBeNull();
      clock.mockReturnValue(t0 + backdropGraceMs - 1);
      fireEvent.click(backdrop as Element);
      await act(async () => {});
      expect(screen.queryByText('answer: undefined')).toBeNull();
      clock.mockReturnValue(t0 + backdropGraceMs);
      fireEvent.click(backdrop as Element);
      expect(await screen.findByText('answer: undefined')).toBeTruthy();
      clock.mockRestore();
    },
  );
});

describe("the phone's own back button", () => {
  beforeEach(() => {
    pages = { ...pages, businessHome: () => ({ name: 'BusinessHome', props: {}, render: () => <AskingHome /> }) };
    services.api.token = 'tok';
  });

  /** A back control that the test presses; what the app connects it to is what a press acts on. */
  function backButton() {
    const button = { target: null as BackTarget | null, disconnected: 0 };
    const systemBack: SystemBack = {
      connect(target) {
        button.target = target;
        return () => {
          button.disconnected++;
          button.target = null;
        };
      },
    };
    return { button, systemBack, press: () => act(() => button.target?.back()) };
  }

  it('reaches the navigator: a press closes the dialog above the home, with nothing', async () => {
    const { button, systemBack, press } = backButton();
    render(<TavoApp services={services} platform={fakePlatform({ systemBack })} history={history()} pages={pages} />);
    expect(button.target?.layers).toHaveLength(1);
    fireEvent.click(screen.getByText('open dialog'));
    await screen.findByText('answer dialog');
    expect(button.target?.layers).toHaveLength(2);
    await press();
    expect(await screen.findByText('answer: undefined')).toBeTruthy();
    expect(button.target?.layers).toHaveLength(1);
  });

  it('is let go when the app goes away', () => {
    const { button, systemBack } = backButton();
    const view = render(
      <TavoApp services={services} platform={fakePlatform({ systemBack })} history={history()} pages={pages} />,
    );
    view.unmount();
    expect(button.disconnected).toBe(1);
  });
});
