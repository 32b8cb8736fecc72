/*
 * Checks how selectVoices filters a voice list by language, comparing the remaining voiceURIs in
 * list order.
 */
import { describe, expect, it } from 'vitest';
import { selectVoices } from '../../pages/composables/use-speech-voices';

/**
 * 'd' is 'a' with the letter case swapped; case must not matter.
 */
const voices = [
  { voiceURI: 'a', lang: 'de-DE' },
  { voiceURI: 'b', lang: 'de-AT' },
  { voiceURI: 'c', lang: 'en-US' },
  { voiceURI: 'd', lang: 'DE-de' },
];

describe('selectVoices', () => {
  it.each([
    [undefined, ['a', 'b', 'c', 'd']],
    ['de-DE', ['a', 'd']],
    ['DE-DE', ['a', 'd']],
    ['de', ['a', 'b', 'd']],
    ['fr-FR', []],
  ])('language %s lists %j', (language, expected) => {
    expect(selectVoices(voices, language).map((voice) => voice.voiceURI)).toEqual(expected);
  });
});
