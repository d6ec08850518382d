// Handlers of the settings family: the application settings record plus the mode in force.
import type { AppSettingsView, Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import { effectiveDownloadSource, getAppSettings, setDownloadSource, type AppSettings } from '../services/appSettings.ts';

function view(record: AppSettings): AppSettingsView {
  return { ...record, effective: effectiveDownloadSource() };
}

export function settingsOps(_core: OpsContext): Partial<Handlers> {
  return {
    'settings.get': () => view(getAppSettings()),
    'settings.setDownloadSource': async (mode) => view(await setDownloadSource(mode)),
  };
}
