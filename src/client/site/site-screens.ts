import { Android } from './android';
import { Landing } from './landing';
import { Chips, Download, Scans, Welcome } from './modals';

/** The website's page and modals, in a chunk of their own: the phone never loads it. */
export const screens = { landing: Landing, download: Download, chips: Chips, scans: Scans, welcome: Welcome, android: Android };
