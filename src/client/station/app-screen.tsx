/*
 * Shows the Bluetooth devices found and lets the operator connect the scale. Opening the screen
 * starts a scan after a short delay, and clicks on anything marked `scan` start another through
 * one handler on the root element. The rows come from `listedDevices` at each render, and a row's
 * status decides whether it shows a label or a connect button. With simulated Bluetooth the panel
 * of virtual devices is added.
 */
import { useLayoutEffect } from 'preact/hooks';
import { Header } from '../shell/header';
import { isCordova, runtimeConfig } from '../platform/config';
import { listedDevices } from './devices';
import { connectDevice, scan, SCAN_DELAY_MS } from './scan';
import { SimPanel } from './sim-panel';

export const APP_VERSION = '3.0.5';

/** The scale screen `app`: find the platform scale and connect it. */
export function AppScreen() {
  // The empty dependency list gives one automatic scan per mount. It passes no argument, so it
  // does not ask for the device chooser, which is left to the refresh button.
  useLayoutEffect(() => {
    // Not cancelled when the screen is left: a scan once asked for runs its course.
    setTimeout(() => scan(), SCAN_DELAY_MS);
  }, []);

  const devices = listedDevices();

  // The refresh button and the "Весы" tab both bear `scan`; only the refresh button may open
  // a platform device chooser.
  const onClick = (e: MouseEvent) => {
    // A click on the icon has the `i` element as its target, so the search climbs to the button
    // around it. A connect button has no `scan` ancestor, so its click finds nothing and starts no
    // scan.
    const el = (e.target as Element | null)?.closest?.('.scan');
    if (el) scan(el.classList.contains('scan-refresh'));
  };

  // `Header` has to stay inside this element: clicks on its tab reach the handler by bubbling.
  return (
    <main class="screen screen-app" onClick={onClick}>
      <div class="app-head text-center">
        <img src="/logo1.png" alt="Velmora" class="app-logo" />
        <h1 class="h4 mt-2 mb-3">Подключение устройств</h1>
      </div>
      <ol class="app-steps list-unstyled">
        <li>
          1. Убедитесь что сканер бирок подключен по bluetooth в <b>настройках телефона</b>, (не в приложении).
        </li>
        <li>
          2. Найдите свой терминал-весы <b>ниже</b> в списке устройств, и нажмите подключить:
        </li>
      </ol>
      <div class="px-3">
        <button type="button" class="scan scan-refresh btn btn-outline-success w-100">
          <i class="bi bi-search" aria-hidden="true" /> Обновить список устройств
        </button>
      </div>
      <ul class="device-list list-unstyled">
        {devices.map((d) => {
          // Any status other than exactly `connected` leaves the row with its connect button.
          const connected = d.status === 'connected';
          return (
            <li class={`device-row${connected ? ' connected' : ''}`} key={d.id} data-id={d.id}>
              <div class="device-name">
                <b>{d.name}</b>
                <small class="d-block text-muted device-id">{d.id}</small>
              </div>
              <div class={`device-signal${connected ? ' on' : ''}`}>
                <span class="device-rssi">
                  <i class="bi bi-reception-4" aria-hidden="true" /> {d.rssi ?? ''}
                </span>
                <small class="d-block text-muted device-updated">{d.updated}</small>
              </div>
              <div class="device-action">
                {connected ? (
                  <span class="device-connected">Подключено</span>
                ) : (
                  <button
                    type="button"
                    class="btn btn-success btn-sm device-connect"
                    onClick={() => {
                      // The connection is made from here only inside Cordova; elsewhere the press
                      // calls nothing.
                      if (isCordova()) connectDevice(d.id);
                    }}
                  >
                    Подключить
                  </button>
                )}
              </div>
            </li>
          );
        })}
      </ul>
      <footer class="app-footer text-center">
        <img src="/logo1.png" alt="" class="app-footer-logo" />
        <div class="text-muted small">Версия {APP_VERSION}</div>
      </footer>
      {/* The virtual devices' panel, so the second scale can be switched on before a scan. */}
      {runtimeConfig().ble === 'simulated' ? <SimPanel /> : null}
      <Header />
    </main>
  );
}
