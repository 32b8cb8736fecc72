// Renders the user's speech template for one alarm. The language is Liquid with the tags `play` and
// `pause`, five filters of our own, strict variables and filters, and no way to reach a file.
import { Liquid, Tag, type Context, type Emitter, type TagToken, type TopLevelToken } from 'liquidjs';
import { Ostrel365Error } from '../core/errors';
import type { TopicLogger } from '../core/logger/topic-logger';
import { newMarkerKey, pauseMarker, pauseSeconds, playIndex, playMarker } from './speech-markers';
import { buildSpeechScope, type PlayEntry, type SpeechScope } from './speech-scope';
import { Ostrel365TemplateLimitTtsError, TEMPLATE_LIMITS } from './tts.errors';

const TOPIC = 'TtsParserService';

export interface TtsParseResult {
  /** The rendered text with the render's gong and pause markers. */
  message: string;
  /** The gongs the template asked for, by position. */
  play: PlayEntry[];
  /** The key of this render's markers (see speech-markers.ts). */
  markerKey: string;
}

type ScopeType = 'vehicle' | 'cluster' | 'group';

interface EntityFilter {
  accepts: readonly ScopeType[];
  message: string;
  keep: (entry: Record<string, unknown>, args: string[], alarm: Record<string, unknown>) => boolean;
}

const ALL: readonly ScopeType[] = ['vehicle', 'cluster', 'group'];
const among = (value: unknown, args: string[]): boolean => args.includes(String(value));

const FILTERS: Record<string, EntityFilter> = {
  filterId: {
    accepts: ALL,
    message: 'The filter "filterId" is only available for "vehicles", "clusters" and "groups"!',
    keep: (entry, args) => among(entry.id, args),
  },
  filterCluster: {
    accepts: ['vehicle', 'group'],
    message: 'The filter "filterCluster" is only available for "vehicles" and "groups"!',
    keep: (entry, args) => among(entry.clusterId, args),
  },
  filterFmsStatus: {
    accepts: ['vehicle'],
    message: 'The filter "filterFmsStatus" is only available for "vehicles"!',
    keep: (entry, args) => entry.fmsStatus === undefined || among(entry.fmsStatus, args),
  },
  filterOwnCluster: {
    accepts: ALL,
    message: 'The filter "filterOwnCluster" is only available for "vehicles", "clusters" and "groups"!',
    keep: (entry, _args, alarm) => entry.clusterId === alarm.cluster_id,
  },
  filterOtherCluster: {
    accepts: ALL,
    message: 'The filter "filterOtherCluster" is only available for "vehicles", "clusters" and "groups"!',
    keep: (entry, _args, alarm) => entry.clusterId !== alarm.cluster_id,
  },
};

const DISABLED_TAGS = ['include', 'render', 'layout'] as const;

/** What the tags of one render write into: the scope's play list and the render's marker key. */
interface RenderState {
  scope: SpeechScope;
  markerKey: string;
}

export class TtsParserService {
  readonly engine: Liquid;
  /** The scope of the alarm of the current job, replaced by every `buildScope`. */
  scope: SpeechScope | undefined;
  /** Keyed by the object a render got as its variables, so that renders never share state. */
  private readonly renders = new WeakMap<object, RenderState>();

  constructor(readonly $logger: TopicLogger) {
    this.engine = new Liquid({
      strictVariables: true,
      strictFilters: true,
      // Undefined variables count as nil in conditions and before `default`, as users expect.
      lenientIf: true,
      ownPropertyOnly: true,
      // No file system: templates, partials and layouts come from this empty table only.
      templates: {},
      // A template runs in the main process: without limits a loop holds every alarm reaction up,
      // and a range too large for a list ends the process.
      parseLimit: TEMPLATE_LIMITS.size,
      renderLimit: TEMPLATE_LIMITS.time,
      memoryLimit: TEMPLATE_LIMITS.memory,
    });
    this.registerTags();
  }

  buildScope(alarmId: number, pull: unknown): void {
    const scope = buildSpeechScope(pull, alarmId);
    if (!scope) {
      throw new Ostrel365Error(`Alarm with ID ${alarmId} was not found in pull data!`, {
        topic: TOPIC,
        $logger: this.$logger,
      });
    }
    this.scope = scope;
  }

  async parse(template: string): Promise<TtsParseResult> {
    const scope = this.scope;
    if (!scope) {
      throw new Ostrel365Error('Scope is not initialized, please run buildScope before calling parse!', {
        topic: TOPIC,
        $logger: this.$logger,
      });
    }
    // Line feeds are the editor's, not speech: the last word of a line joins the next one.
    const source = template.replace(/\n/g, '');
    const markerKey = newMarkerKey();
    // A shallow copy per render: the tags find this render's state by it.
    const variables: SpeechScope = { ...scope };
    this.renders.set(variables, { scope, markerKey });
    let message: string;
    try {
      const parsed = this.engine.parse(source);
      message = String(await this.engine.render(parsed, variables));
    } catch (error) {
      const limit = Ostrel365TemplateLimitTtsError.limitOf(error);
      if (limit) throw new Ostrel365TemplateLimitTtsError(limit, error, this.$logger);
      throw error;
    } finally {
      this.renders.delete(variables);
    }
    // The engine does not count what a template writes: a short loop over a long text renders
    // hundreds of megabytes in milliseconds, which the cleaning and cutting then hold the process on.
    if (message.length > TEMPLATE_LIMITS.memory) {
      const failure = new Error(`The rendered text has ${message.length} characters`);
      throw new Ostrel365TemplateLimitTtsError('memory', failure, this.$logger);
    }
    return { message, play: scope.play, markerKey };
  }

  private stateOf(context: Context): RenderState {
    const state = this.renders.get(context.environments as object);
    if (!state) throw new Error('The speech tags are usable only while a speech template renders.');
    return state;
  }

  registerTags(): void {
    const stateOf = (context: Context): RenderState => this.stateOf(context);

    class PlayTag extends Tag {
      private readonly args: string;
      constructor(token: TagToken, remain: TopLevelToken[], liquid: Liquid) {
        super(token, remain, liquid);
        this.args = token.args;
      }
      render(context: Context, emitter: Emitter): void {
        const { scope, markerKey } = stateOf(context);
        const entry: PlayEntry = { id: scope.play.length, index: playIndex(this.args) };
        scope.play.push(entry);
        emitter.write(playMarker(markerKey, entry.id));
      }
    }

    class PauseTag extends Tag {
      private readonly args: string;
      constructor(token: TagToken, remain: TopLevelToken[], liquid: Liquid) {
        super(token, remain, liquid);
        this.args = token.args;
      }
      render(context: Context, emitter: Emitter): void {
        emitter.write(pauseMarker(stateOf(context).markerKey, pauseSeconds(this.args)));
      }
    }

    this.engine.registerTag('play', PlayTag);
    this.engine.registerTag('pause', PauseTag);
    for (const name of DISABLED_TAGS) {
      // Parsed with any arguments; only rendering it fails, so a branch never taken is harmless.
      this.engine.registerTag(
        name,
        class extends Tag {
          render(): void {
            throw new Error(`Tag "${name}" disabled`);
          }
        },
      );
    }

    for (const [name, filter] of Object.entries(FILTERS)) {
      this.engine.registerFilter(
        name,
        function (this: { context: Context }, list: unknown, ...args: unknown[]) {
          if (!Array.isArray(list)) throw new Error(`The filter "${name}" needs a list!`);
          for (const entry of list) {
            const type = (entry as { TYPE?: unknown } | null)?.TYPE;
            if (!filter.accepts.includes(type as ScopeType)) throw new Error(filter.message);
          }
          const alarm = stateOf(this.context).scope.alarm;
          const wanted = args.map(String);
          return list.filter((entry: Record<string, unknown>) => filter.keep(entry, wanted, alarm));
        },
      );
    }
  }
}
