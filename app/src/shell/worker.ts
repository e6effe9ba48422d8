import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the worker that keeps the app's code for launches without network. A new build's
 * worker installs in the background and takes over at the next launch, once no window runs the
 * old build.
 */
export function registerWorker(): void {
  void registerSW({ immediate: true, onRegisterError: (e: unknown) => console.error('no offline start', e) });
}
