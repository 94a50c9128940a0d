// The `settings` group of the bridge: the workspace's view, the own key and the model choices. Each handler
// takes the window's arguments exactly as they came (outside input: checked here).
import type { HandlerMap } from '../bridge/types';
import { str as text } from '../common/values';
import type { SettingsChannelDeps } from './accountschannels';
import { pickModel } from './config';
import { store, view } from './profiles';
import { rootOf, rootTrouble } from './store';

export function settingsChannels(deps: SettingsChannelDeps): HandlerMap {
  const { settings, home } = deps;

  async function setModel(key: 'model' | 'browserModel', value: unknown): Promise<boolean> {
    let saved = false;
    // The lock is asked inside the queue, so two choices made at once land in the order they were made.
    await settings.updateRaw(async (file) => {
      if ((await deps.config()).lockModels === true) return null;
      saved = true;
      return store(file, { ...view(file), [key]: text(value) });
    });
    return saved;
  }

  return {
    'settings:get': async () => {
      const [view, config, damaged] = await Promise.all([settings.readSettings(), deps.config(), settings.takeNotice()]);
      const locked = config.lockModels === true;
      const workspace = rootOf(view, home);
      // What the window says once at start: a damaged file kept aside, a file where the workspace should be,
      // schedules that cannot be saved.
      const notice = [damaged, await rootTrouble(workspace), deps.notices?.() ?? ''].filter(Boolean).join(' ');
      return {
        workspace,
        hasKey: typeof view.apiKey === 'string' && view.apiKey !== '',
        model: pickModel(config.model, view.model, locked),
        browserModel: pickModel(config.browserModel, view.browserModel, locked),
        lockModels: locked,
        ...(notice ? { notice } : {}),
      };
    },

    'settings:setKey': async (key: unknown) => {
      const value = text(key).trim();
      await settings.updateSettings((view) => {
        if (value === '') delete view.apiKey;
        else view.apiKey = value;
      });
      return true;
    },

    'settings:setModel': (model: unknown) => setModel('model', model),
    'settings:setBrowserModel': (model: unknown) => setModel('browserModel', model),

    'settings:key': async () => {
      const view = await settings.readSettings();
      return typeof view.apiKey === 'string' ? view.apiKey : '';
    },
  };
}
