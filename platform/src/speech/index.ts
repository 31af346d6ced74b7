import { registerPlugin } from '@capacitor/core';
import { loadOnce } from '../alerts/loadOnce.ts';
import { SPEECH_PLUGIN, type SpeechEngine, type SpeechPlugin } from './definitions.ts';

const loadBrowserSpeech = loadOnce(() => import('./web.ts').then((module) => new module.SpeechWeb()));

/**
 * The phone's speech as a Capacitor plugin: a native plugin of that name in the Android shell
 * (the system's text-to-speech; see ANDROID.md), else the browser's, there too until it exists.
 */
const SpeechPluginProxy = registerPlugin<SpeechPlugin>(SPEECH_PLUGIN, {
  web: loadBrowserSpeech,
  android: loadBrowserSpeech,
});

/** The engine over a plugin: answers unwrapped, and a failing call as no voice, nothing said, no screen reader. */
export function speechOver(plugin: SpeechPlugin): SpeechEngine {
  return {
    hasVoice: async (lang) => (await plugin.hasVoice({ lang }).catch(() => null))?.value === true,
    speak: (utterance) => plugin.speak(utterance).catch(() => undefined),
    stop: () => plugin.stop().catch(() => undefined),
    screenReaderOn: async () => (await plugin.screenReader().catch(() => null))?.value === true,
  };
}

/** The phone's speech. */
export const PhoneSpeech: SpeechEngine = speechOver(SpeechPluginProxy);

export { SPEECH_PLUGIN, type SpeechEngine, type SpeechPlugin, type Utterance } from './definitions.ts';
