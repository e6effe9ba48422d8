/**
 * Push registration, a plugin of our own: its native side registers the device with the push
 * service's SDK and resolves with the client id the service gave it.
 */
export interface PushPlugin {
  register(): Promise<{ clientId: string }>;
}

export const PUSH_PLUGIN = 'CorvanePush';

/**
 * Without the native side there is no push client: registration fails, "clientid" stays as it
 * was and sign-in sends it empty, rather than an id no push service knows.
 */
export function nativePush(plugin: PushPlugin | null): { register(): Promise<string> } {
  return {
    async register() {
      if (!plugin) throw new Error('no push client in this build');
      const { clientId } = await plugin.register();
      if (!clientId) throw new Error('push registration gave no client id');
      return clientId;
    },
  };
}
