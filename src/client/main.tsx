import 'bootstrap/dist/css/bootstrap.min.css';
import 'bootstrap-icons/font/bootstrap-icons.min.css';
import '@fontsource/poppins/300.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import './shell/h-scroll.css';
import './styles/app.css';
import { render } from 'preact';
import { loadRuntimeConfig, isCordova } from './platform/config';
import { startPwa, takeWaitingUpdate } from './platform/pwa';
import { Main } from './shell/layout';
import { registerStaticScreens } from './shell/static-screens';
import { registerStationScreens, startStation } from './station';
import { startData } from './data';
import { registerAccountScreens, check as invitationCheck, startAccounts } from './accounts';
import { setInvitationCheck } from './station/export';
import { registerAdminScreens } from './admin';
import { registerSiteScreens } from './site';
import { registerRecordsScreens } from './records';
import { registerImportScreens } from './import';
import { registerSessionScreens, startSessions } from './sessions';
import { installHandlers } from './shell/handlers';
import { installHScroll } from './shell/h-scroll';
import { installSearchHandler } from './shell/nav';
import { installRouter } from './shell/router';
import { startLocation } from './shell/location';

/** On the phone, a signed-out user is invited to the cloud this long after load. */
export const INVITATION_CHECK_MS = 4000;

async function start() {
  // A version deployed since the last run is taken now, before anything runs, never mid-weighing.
  if (await takeWaitingUpdate()) return;

  // The runtime configuration comes before anything else.
  await loadRuntimeConfig();

  // Screens, by name, so any can be a page or a modal.
  registerStaticScreens();
  registerStationScreens();
  registerAccountScreens();
  registerAdminScreens();
  registerSiteScreens();
  registerRecordsScreens();
  registerImportScreens();
  registerSessionScreens();

  // The stores: Scales starts reading the device, the users and mails feeds open once.
  startData();

  installHandlers();
  installHScroll();
  installSearchHandler();
  installRouter();

  startStation();
  startSessions();
  // Screens do not import each other: the export gets the accounts' invitation check from here.
  setInvitationCheck(invitationCheck);

  if (isCordova()) setTimeout(invitationCheck, INVITATION_CHECK_MS);

  const root = document.getElementById('root')!;
  render(<Main />, root);
  startLocation();

  // The reset-link hook, once the first page is shown.
  startAccounts();

  // The program is kept on the device for starts without a network.
  startPwa();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
