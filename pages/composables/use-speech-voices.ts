import { onBeforeUnmount, onMounted, readonly, ref, shallowRef } from 'vue';
import { useEventListener } from '@vueuse/core';

/** A second look for voices: some systems announce their list late and without "voiceschanged". */
const LATE_REFRESH_MS = 2000;

/** The voices whose language tag starts with `language`, compared without regard to case; all without one. */
export function selectVoices<T extends { lang: string }>(all: readonly T[], language?: string): T[] {
  if (!language) return [...all];
  const wanted = language.toLowerCase();
  return all.filter((voice) => voice.lang.toLowerCase().startsWith(wanted));
}

/**
 * The web view's speech voices, optionally only those whose language tag starts with `language`
 * (compared without regard to case). Each voice's identifier is its `voiceURI`.
 */
export function useSpeechVoices(language?: string) {
  const voices = shallowRef<SpeechSynthesisVoice[]>([]);
  const isLoaded = ref(false);
  const synthesis = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
  if (!synthesis) return { voices: readonly(voices), isLoaded: readonly(isLoaded) };

  const refresh = (): void => {
    voices.value = selectVoices(synthesis.getVoices(), language);
    isLoaded.value = voices.value.length > 0;
  };

  let lateRefresh: ReturnType<typeof setTimeout> | undefined;
  useEventListener(synthesis, 'voiceschanged', refresh);
  onMounted(() => {
    refresh();
    lateRefresh = setTimeout(refresh, LATE_REFRESH_MS);
  });
  onBeforeUnmount(() => clearTimeout(lateRefresh));

  return { voices: readonly(voices), isLoaded: readonly(isLoaded) };
}
