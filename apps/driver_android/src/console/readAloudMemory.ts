import { isLanguage, type Language } from '@movra/core';
import { browserStorage, readSetting, type SettingsStorage, writeSetting } from '../browserStorage.ts';

/** The driver's switch for reading offers aloud, and the languages already told to have no voice. */
export interface ReadAloudMemory {
  on(): boolean;
  remember(on: boolean): void;
  toldNoVoice(language: Language): boolean;
  rememberToldNoVoice(language: Language): void;
}

const READ_ALOUD_STORAGE_KEY = 'movra.readAloud';
const NO_VOICE_TOLD_STORAGE_KEY = 'movra.readAloud.noVoiceTold';

/** Kept in the page's storage: on unless the driver turned it off; without storage, on. */
export function storedReadAloud(storage: SettingsStorage | null = browserStorage()): ReadAloudMemory {
  const read = (key: string) => readSetting(storage, key);
  const write = (key: string, value: string) => writeSetting(storage, key, value);
  const told = () => (read(NO_VOICE_TOLD_STORAGE_KEY) ?? '').split(',').filter(isLanguage);
  return {
    on: () => read(READ_ALOUD_STORAGE_KEY) !== 'off',
    remember: (on) => write(READ_ALOUD_STORAGE_KEY, on ? 'on' : 'off'),
    toldNoVoice: (language) => told().includes(language),
    rememberToldNoVoice: (language) =>
      write(NO_VOICE_TOLD_STORAGE_KEY, [...new Set([...told(), language])].join(',')),
  };
}
