// The gong numbers of the audio tab in Chromium on the built pages: each card shows the tag a
// template writes for it, and the hint names one of them; the speech templates' own reader and the
// job's cutting then play that very card's file. The stored ids have gaps (gongs deleted), so a
// number by place in the list would play another gong.
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ExamplePullData } from '../../common/example-pull-data';
import { buildSpokenComponents, type GongFile } from '../../main/speech/tts-components';
import { TtsParserService } from '../../main/speech/tts-parser.service';
import { SCREENSHOT_DIR, browserPerBlock, hasChromium, openAppPage } from './page-harness';

const RESOURCES = '/app/resources/public';
/** The user's gongs as stored: ids 1 to 6 and 8 to 11 were deleted. */
const ROWS: GongFile[] = [
  { id: 7, path: '/gongs/sirene.mp3' },
  { id: 12, path: '/gongs/glocke.mp3' },
];

const settings = {
  ttsOnCreate: true,
  ttsOnUpdate: false,
  ttsDelay: 0,
  ttsRepeat: 0,
  ttsPauseBetweenRepeat: 30,
  ttsVoice: null,
  ttsMessage: '{% play %}{{ alarm.title }}',
  ttsSkipSameUser: false,
  audioFiles: [
    { id: 0, filename: 'alert.mp3', path: `${RESOURCES}/alert.mp3`, exists: true },
    ...ROWS.map((row) => ({ id: row.id, filename: path.basename(row.path), path: row.path, exists: true })),
  ],
  voices: { selected: null },
};

/** The file the speech job plays for a template made of this one tag. */
async function playedBy(tag: string): Promise<string> {
  const $logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const parser = new TtsParserService($logger);
  parser.buildScope(112, ExamplePullData);
  const components = buildSpokenComponents(await parser.parse(tag), ROWS, RESOURCES, { $logger });
  expect($logger.warn).not.toHaveBeenCalled();
  expect(components).toHaveLength(1);
  const [gong] = components;
  if (gong.type !== 'play') throw new Error(`${tag} played no gong`);
  return path.basename(gong.file);
}

describe.skipIf(!hasChromium)('gong numbers of the audio tab in Chromium', () => {
  const browser = browserPerBlock();

  it('each card shows the tag that plays its own file, and the hint names a card with its tag', async () => {
    const page = await openAppPage(browser(), {
      fragment: 'settings?windowId=1',
      procedures: {
        'security.loadSetting': { data: { secureSettings: false } },
        'audio.loadSetting': { data: settings },
      },
      viewport: { width: 1280, height: 900 },
    });
    await page.getByRole('tab', { name: 'Tonausgabe' }).click();
    await page.locator('.audio-file-card').nth(2).waitFor();
    const hintText = page.getByText(/^Diese Töne können Sie/);
    await hintText.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'audio-tab-gong-numbers.png') });

    const cards = await page.locator('.audio-file-card').evaluateAll((elements) =>
      elements.map((card) => ({
        number: (card.querySelector('.audio-file-card__id') as HTMLElement).innerText.trim(),
        name: (card.querySelector('.audio-file-card__name') as HTMLElement).innerText.trim(),
        tag: (card.querySelector('.audio-file-card__tag') as HTMLElement | null)?.innerText.trim() ?? '',
      })),
    );
    expect(cards.map((card) => card.name)).toEqual(['alert.mp3', 'sirene.mp3', 'glocke.mp3']);
    for (const card of cards) {
      expect(card.tag, `the tag on the card of ${card.name}`).toBe(`{% play file:${card.number} %}`);
      expect(await playedBy(card.tag), `what ${card.tag} plays`).toBe(card.name);
    }

    const hint = await hintText.innerText();
    const named = /(\{% play file:\d+ %\}) für (\S+?)\.\s/.exec(hint);
    expect(named, hint).not.toBeNull();
    const [, tag, name] = named!;
    expect(cards).toContainEqual(expect.objectContaining({ tag, name }));
    expect(await playedBy(tag)).toBe(name);
    expect(hint).toContain('die Nummer auf seiner Karte');
  });
});
