// The host's copy of the cloud API base: set by the UI at start, else the environment,
// else the built-in default.
import { DEFAULT_API_BASE } from '../../common/config';

export class CloudApiBase {
  private stored = '';

  constructor(private readonly env: Record<string, string | undefined> = process.env) {}

  /** Stores the trimmed text ("" clears it back to the fallbacks). */
  set(base: string): void {
    this.stored = base.trim();
  }

  /** The base to use, without trailing "/". */
  effective(): string {
    const fromEnv = (this.env.DAXEL_API_BASE ?? '').trim();
    const base = this.stored || fromEnv || DEFAULT_API_BASE;
    return base.replace(/\/+$/, '');
  }
}
