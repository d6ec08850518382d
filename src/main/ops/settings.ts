// Handlers of the settings family: the application settings record plus the mode in force.
import type { AppSettingsView, Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import { args, none, optional, z, type ArgSchemas } from './args.ts';
import { effectiveDownloadSource, getAppSettings, setDownloadSource, type AppSettings } from '../services/appSettings.ts';

function view(record: AppSettings): AppSettingsView {
  return { ...record, effective: effectiveDownloadSource() };
}

export const settingsArgs = {
  'settings.get': none,
  // Any value: an unknown mode is read as "auto".
  'settings.setDownloadSource': args(optional(z.unknown())),
} satisfies ArgSchemas<'settings.get' | 'settings.setDownloadSource'>;

export function settingsOps(_core: OpsContext): Pick<Handlers, keyof typeof settingsArgs> {
  return {
    'settings.get': () => view(getAppSettings()),
    'settings.setDownloadSource': async (mode) => view(await setDownloadSource(mode)),
  };
}
