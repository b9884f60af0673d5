import type { ChannelAnswer, ChannelArgs } from '../../../protocol/channel_protocol';
import type { ChannelTransport } from '../channel';

/** What the Android shell puts on the page before any script runs; Capacitor itself tests the same. */
export interface ShellMarks {
  readonly androidBridge?: unknown;
}

export function insideNativeShell(win: ShellMarks): boolean {
  return win.androidBridge !== undefined && win.androidBridge !== null;
}

// Capacitor stays out of the web build's first load: only the Android shell fetches it.
const loaded = { transport: null as Promise<ChannelTransport> | null };

function pluginTransport(): Promise<ChannelTransport> {
  loaded.transport ??= import('./capacitor_transport').then((module) => module.capacitorTransport);
  return loaded.transport;
}

/** Inside the native shell: every call goes to the plugin, loaded on the first call. */
export const nativeShellTransport: ChannelTransport = {
  async invoke(method: string, args: ChannelArgs | undefined): Promise<ChannelAnswer> {
    const transport = await pluginTransport();
    return transport.invoke(method, args);
  },
};
