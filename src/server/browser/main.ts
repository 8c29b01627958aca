import type { FileRoute, Researcher, ResearcherRoute } from '../contract/api-types';
import { mayCall } from '../contract/route-access';
import { api, SIGNED_OUT } from './api';
import { mountAlerts } from './alerts-view';
import { mountAudit } from './audit-view';
import { byId, h } from './dom';
import { mountCompleteness } from './completeness-view';
import { mountDictionary } from './dictionary-view';
import { mountExport } from './export-view';
import { mountMessages } from './messages-view';
import { mountOverview } from './overview-view';
import { mountParticipant } from './participant-view';
import { mountRoster } from './roster-view';
import { mountSettings } from './settings-view';
import { mountTokens } from './tokens-view';
import { signInView } from './sign-in-view';

let unmount: (() => void) | null = null;
let researcher: Researcher | null = null;
/** Counts the routings, so one that waited for the session yields to any begun since. */
let routing = 0;

type Mount = (view: HTMLElement, researcher: Researcher) => () => void;

/** The pages, each shown to who may call the route that it is for. */
const PAGES: { hash: string; label: string; mount: Mount; route: ResearcherRoute | FileRoute }[] = [
  { hash: '#/', label: 'Participants', mount: mountOverview, route: 'GET participants' },
  { hash: '#/alerts', label: 'Alerts', mount: mountAlerts, route: 'GET alerts' },
  { hash: '#/roster', label: 'Roster', mount: mountRoster, route: 'GET roster' },
  { hash: '#/messages', label: 'Messages', mount: mountMessages, route: 'GET messages' },
  { hash: '#/export', label: 'Export', mount: mountExport, route: 'GET export' },
  { hash: '#/dictionary', label: 'Dictionary', mount: mountDictionary, route: 'GET dictionary' },
  { hash: '#/tokens', label: 'Tokens', mount: mountTokens, route: 'GET tokens' },
  { hash: '#/audit', label: 'Audit log', mount: mountAudit, route: 'GET audit' },
  { hash: '#/settings', label: 'Settings', mount: mountSettings, route: 'PUT settings' },
];

function nav(r: Researcher, current: string): HTMLElement {
  return h(
    'nav',
    { class: 'nav', 'aria-label': 'Pages' },
    ...PAGES.filter((p) => mayCall(r.role, p.route)).map((p) =>
      h('a', { href: p.hash, 'aria-current': p.hash === current ? 'page' : undefined }, p.label),
    ),
  );
}

async function signOut(): Promise<void> {
  await api('DELETE session').catch(() => {});
  researcher = null;
  void route();
}

async function route(): Promise<void> {
  const mine = ++routing;
  unmount?.();
  unmount = null;
  const main = byId('view');
  const status = byId('topbar-status');
  if (!researcher) {
    const state = await api('GET session').catch(() => ({
      researcher: null,
      firstAdministrator: false,
    }));
    if (mine !== routing) return;
    researcher = state.researcher;
    if (!researcher) {
      status.replaceChildren();
      main.replaceChildren(
        signInView(state.firstAdministrator, (r) => {
          researcher = r;
          if (location.hash !== '#/') location.hash = '#/';
          else void route();
        }),
      );
      return;
    }
  }
  const r = researcher;
  const hash = location.hash || '#/';
  const page = PAGES.find((p) => p.hash === hash && mayCall(r.role, p.route));
  status.replaceChildren(
    nav(r, page?.hash ?? ''),
    h('span', { id: 'live-status' }),
    h('span', { class: 'who' }, `${r.username} · ${r.role}`),
    h('button', { type: 'button', onclick: () => void signOut() }, 'Sign out'),
  );
  // Each page draws into an element of its own: an answer that arrives after the page was left
  // lands in a detached element, not over the page shown now.
  const view = h('div');
  main.replaceChildren(view);
  const participant = /^#\/participants\/(\d+)$/.exec(hash)?.[1];
  unmount = participant
    ? mountParticipant(view, Number(participant), r)
    : hash === '#/completeness'
      ? mountCompleteness(view, r)
      : (page ?? PAGES[0]!).mount(view, r);
  window.scrollTo(0, 0);
}

window.addEventListener('hashchange', () => void route());
window.addEventListener(SIGNED_OUT, () => {
  researcher = null;
  void route();
});
void route();
