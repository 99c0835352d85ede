// The frame: which view or settings tab is shown, the brand, the message line, the statistics
// window, and the controls of the top bar and sidebar.
import { loadFailed, loadGameSettings, loadMetrics, refreshSettings, renderServerCards, reportFailure, requestLauncherUpdate, startLoad } from './frame.js';
import { $, launcher } from './state.js';

export const VIEWS = ['play', 'servers', 'news', 'links', 'mods', 'account'] as const;
export type ViewName = (typeof VIEWS)[number];

export const SETTINGS_PAGES = {
  install: { title: 'Client setup', description: 'Choose your game folder and manage your client files.' },
  settings: { title: 'Settings', description: 'Set up your display and the controls that feel right for you.' },
  trouble: { title: 'Help & repair', description: 'Check your installation and find another way to launch.' },
} as const;
export type SettingsTab = keyof typeof SETTINGS_PAGES;

const navButtons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#hub-nav button'));
const tabButtons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#settings-tabs [role="tab"]'));

function markCurrent(button: HTMLElement, current: boolean): void {
  button.classList.toggle('current', current);
  if (current) button.setAttribute('aria-current', 'page');
  else button.removeAttribute('aria-current');
}

export function showHubView(name: string): void {
  // The control pressed last still counts while its own work holds it disabled.
  const focused = document.activeElement && document.activeElement !== document.body ? document.activeElement : lastFocused;
  // The views share one scrolling area: a view newly shown starts at its top, not where the
  // previous one was scrolled to (its heading would be out of sight).
  const shown = document.getElementById(name === 'play' ? 'page-home' : `page-${name}`);
  const changed = shown === null || shown.hidden || !$('settings-page').hidden;
  $('settings-page').hidden = true;
  $('page-home').hidden = name !== 'play';
  for (const view of VIEWS) if (view !== 'play') $(`page-${view}`).hidden = view !== name;
  if (changed) document.querySelector('.content-area')?.scrollTo({ top: 0 });
  for (const button of navButtons()) markCurrent(button, button.dataset.view === name);
  if (name === 'servers') renderServerCards();
  // A view change that hides (or follows the redrawing of) the control holding the focus, as a
  // realm chosen or Play asking for a sign-in, hands it to the navigation button of the view now
  // shown, not to the page.
  const lost = focused instanceof HTMLElement && (!focused.isConnected || focused.closest('[hidden]') !== null);
  if (lost && (document.activeElement === null || document.activeElement === document.body || document.activeElement === focused)) {
    navButtons().find((button) => button.dataset.view === name)?.focus();
  }
}

export function selectSettingsTab(name: string): SettingsTab {
  const key: SettingsTab = Object.hasOwn(SETTINGS_PAGES, name) ? (name as SettingsTab) : 'install';
  for (const button of tabButtons()) {
    const active = button.dataset.settingsTab === key;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
    // Arrow keys move within the tab bar; Tab lands on the active tab only.
    button.tabIndex = active ? 0 : -1;
  }
  // The tabs share one scrolling area: a tab newly shown starts at its top, not where the
  // previous tab was scrolled to.
  const changed = $(`tab-${key}`).hidden;
  for (const tab of Object.keys(SETTINGS_PAGES)) $(`tab-${tab}`).hidden = tab !== key;
  if (changed) document.querySelector('#settings-page .tab-panels')?.scrollTo({ top: 0 });
  for (const button of navButtons()) markCurrent(button, button.dataset.navTab === key);
  $('settings-title').textContent = SETTINGS_PAGES[key].title;
  $('settings-desc').textContent = SETTINGS_PAGES[key].description;
  return key;
}

export function openModal(tab: string = 'install'): void {
  const key = selectSettingsTab(tab);
  $('page-home').hidden = true;
  for (const view of VIEWS) if (view !== 'play') $(`page-${view}`).hidden = true;
  $('settings-page').hidden = false;
  // The refresh re-runs the game folder detection, so the path fields come back up to date.
  refreshSettings(true).catch(loadFailed);
  startLoad(loadGameSettings);
  document.querySelector<HTMLButtonElement>(`#settings-tabs [data-settings-tab="${key}"]`)?.focus();
}

export function closeModal(): void {
  showHubView('play');
  document.querySelector<HTMLButtonElement>('#hub-nav [data-view="play"]')?.focus();
}

export const settingsPageShown = () => !$('settings-page').hidden;

// ---- statistics window

function openStats(): void {
  const window = $('stats-window');
  window.hidden = false;
  $('stats-close').focus();
  startLoad(loadMetrics);
}

/** The window lies over the whole page: the keyboard stays inside it, never on a control it covers. */
function keepFocusInStats(event: KeyboardEvent): void {
  const window = $('stats-window');
  if (event.key !== 'Tab' || window.hidden) return;
  const controls = Array.from(window.querySelectorAll<HTMLElement>('button, a[href], [tabindex]:not([tabindex="-1"])')).filter(
    (el) => !(el as HTMLButtonElement).disabled,
  );
  if (controls.length === 0) return;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  event.preventDefault();
  const step = event.shiftKey ? -1 : 1;
  controls[at < 0 ? 0 : (at + step + controls.length) % controls.length]!.focus();
}

function closeStats(): void {
  $('stats-window').hidden = true;
  $('btn-stats').focus();
}

// ---- wiring

/** One listener for every control that names a view, a settings tab or an outside address. */
function onNavigate(event: MouseEvent): void {
  const target = (event.target as Element | null)?.closest<HTMLElement>('[data-view], [data-tab], [data-href]');
  if (!target || (target as HTMLButtonElement).disabled) return;
  if (target.dataset.view) showHubView(target.dataset.view);
  else if (target.dataset.tab) openModal(target.dataset.tab);
  else if (target.dataset.href) {
    try {
      launcher().openExternal(target.dataset.href);
    } catch (error) {
      reportFailure(error);
    }
  }
}

function onTabKeys(event: KeyboardEvent): void {
  const buttons = tabButtons();
  const at = buttons.indexOf(event.target as HTMLButtonElement);
  if (at < 0) return;
  const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
  if (step === 0) return;
  event.preventDefault();
  const next = buttons[(at + step + buttons.length) % buttons.length];
  selectSettingsTab(next.dataset.settingsTab ?? 'install');
  next.focus();
}

// ---- keyboard focus

/**
 * A control that is disabled while its own work runs loses the keyboard focus to the page; when
 * it is enabled again and nothing else took the focus meanwhile, the focus comes back to it, so a
 * keyboard player does not start over from the top of the page after every press.
 */
let lastFocused: HTMLElement | null = null;

function keepFocusThroughBusy(): void {
  document.addEventListener('focusin', (event) => {
    lastFocused = event.target instanceof HTMLElement ? event.target : null;
  });
  // A press on the page's empty space is a choice to leave the control.
  document.addEventListener('mousedown', (event) => {
    if (!(event.target instanceof Element) || !event.target.closest('button, input, select, textarea, a, [tabindex]')) lastFocused = null;
  });
  new MutationObserver((changes) => {
    if (!lastFocused || (document.activeElement !== document.body && document.activeElement !== null)) return;
    for (const change of changes) {
      const el = change.target as HTMLElement;
      if (el === lastFocused && !(el as HTMLButtonElement).disabled && el.isConnected && el.closest('[hidden]') === null) {
        el.focus();
        return;
      }
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['disabled'] });
}

export function wireShell(): void {
  keepFocusThroughBusy();
  document.addEventListener('click', onNavigate);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      // The window lying over everything closes first; the settings page on the next press.
      if (!$('stats-window').hidden) closeStats();
      else if (settingsPageShown()) closeModal();
    }
    keepFocusInStats(event);
  });

  const windowButton = (id: string, run: () => void) =>
    $(id).addEventListener('click', () => {
      try {
        run();
      } catch (error) {
        reportFailure(error);
      }
    });
  windowButton('win-min', () => launcher().minimize());
  windowButton('win-max', () => launcher().maximize());
  windowButton('win-close', () => launcher().close());

  $('settings-close').addEventListener('click', () => closeModal());
  for (const button of tabButtons()) {
    button.addEventListener('click', () => selectSettingsTab(button.dataset.settingsTab ?? 'install'));
  }
  $('settings-tabs').addEventListener('keydown', onTabKeys);

  $('btn-stats').addEventListener('click', openStats);
  $('stats-close').addEventListener('click', closeStats);
  $('stats-window').addEventListener('click', (event) => {
    if (event.target === event.currentTarget) closeStats();
  });

  const update = () => startLoad(requestLauncherUpdate);
  $('btn-top-update').addEventListener('click', update);
  $('btn-banner-update').addEventListener('click', update);
}
