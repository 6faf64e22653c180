/*
 * Looks the plug-in up on window at each call, not at import.
 */
import type { PushbotsPluginGlobal } from './globals';

export const pushPlugin = (): PushbotsPluginGlobal | undefined => window.PushbotsPlugin;
