// Which writer wrote each interpretation. The outside model may fail and leave a reading to the
// built-in writer, so the answer is attributed per reading, never per configuration.
import type { CoffeeRequest, DreamRequest, Oracle, TarotRequest } from './oracle';

/** "model": an outside language model; "builtin": the built-in writer of this server. */
export type Writer = 'model' | 'builtin';

export interface Written {
  text: string;
  writer: Writer;
}

export class AttributedOracle {
  /**
   * `withFallback` builds the outside model's writer around the fallback it should use when the
   * model fails; null when no model is configured.
   */
  constructor(
    private readonly builtin: Oracle,
    private readonly withFallback: ((fallback: Oracle) => Oracle) | null,
  ) {}

  /** The writer a reading asked for now would most likely get. */
  get preferred(): Writer {
    return this.withFallback ? 'model' : 'builtin';
  }

  tarot(request: TarotRequest): Promise<Written> {
    return this._write((oracle) => oracle.tarot(request));
  }

  dream(request: DreamRequest): Promise<Written> {
    return this._write((oracle) => oracle.dream(request));
  }

  coffee(request: CoffeeRequest): Promise<Written> {
    return this._write((oracle) => oracle.coffee(request));
  }

  private async _write(run: (oracle: Oracle) => Promise<string>): Promise<Written> {
    if (!this.withFallback) return { text: await run(this.builtin), writer: 'builtin' };
    // One fallback per reading, so concurrent readings cannot mark each other.
    let fellBack = false;
    const builtin = this.builtin;
    const marked = (write: () => Promise<string>) => {
      fellBack = true;
      return write();
    };
    const fallback: Oracle = {
      tarot: (r) => marked(() => builtin.tarot(r)),
      dream: (r) => marked(() => builtin.dream(r)),
      coffee: (r) => marked(() => builtin.coffee(r)),
    };
    const text = await run(this.withFallback(fallback));
    return { text, writer: fellBack ? 'builtin' : 'model' };
  }
}
