// The packages brought into the skill page: reading each into a summary, the list and the
// selection, the size refusal and the "large package" notice. Reads may overlap; each one is
// counted, so one finishing does not clear the cover another still needs.
import { computed, reactive, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { timers } from '../../../common/timers';
import type { SkillPackageSummary } from '../package/reader';
import { entryId, type PackageFile } from '../simulation/simulation';

export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;
export const LARGE_NOTICE_MS = 300;

export type UploadPhase = 'idle' | 'uploading' | 'done' | 'error';

/**
 * The upload fields start at idle, 0 and empty; nothing in this module changes them afterwards, so
 * progress is written by whoever receives the entry through `upload`.
 */
export interface PackageEntry {
  id: string;
  file: PackageFile;
  fileUrl: string;
  parsed: SkillPackageSummary;
  uploadProgress: number;
  uploadError: string;
  uploadPhase: UploadPhase;
}

export interface PackagesDeps {
  read(file: PackageFile): Promise<SkillPackageSummary>;
  toast(text: string): void;
  /** Starts the entry's background upload; not waited for. */
  upload(entry: PackageEntry): void;
}

/** "文件大小不能超过 200M，当前 {size}M", or null when the size is allowed. */
export function sizeRefusal(bytes: number): string | null {
  // Inclusive: exactly 209715200 bytes pass.
  if (bytes <= MAX_PACKAGE_BYTES) return null;
  return `文件大小不能超过 200M，当前 ${(bytes / 1024 / 1024).toFixed(1)}M`;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

export interface SkillPackages {
  packages: Ref<PackageEntry[]>;
  selectedId: Ref<string>;
  selected: ComputedRef<PackageEntry | null>;
  parsing: ComputedRef<boolean>;
  largeNotice: Ref<boolean>;
  readPackage(file: PackageFile): Promise<PackageEntry | null>;
  chooseLocal(files: ArrayLike<PackageFile> | null | undefined): Promise<PackageEntry | null>;
  find(id: string): PackageEntry | undefined;
  dispose(): void;
}

/**
 * Builds one independent set of state per call. A read goes through `readPackage`, which appends,
 * selects, announces and hands over the entry in that order; `chooseLocal` only adds the size
 * check in front, so direct callers of `readPackage` must check the size themselves.
 */
export function createSkillPackages(deps: PackagesDeps): SkillPackages {
  // Shallow, so only replacing the array notifies watchers; pushing into it would not.
  const packages = shallowRef<PackageEntry[]>([]);
  const selectedId = ref('');
  const reading = ref(0);
  const largeNotice = ref(false);
  const noticeTimers = new Set<unknown>();
  // Set once by `dispose` and never reset; reads that end later drop their result without a toast.
  let gone = false;

  const selected = computed(() => packages.value.find((p) => p.id === selectedId.value) ?? null);
  const parsing = computed(() => reading.value > 0);

  async function readPackage(file: PackageFile): Promise<PackageEntry | null> {
    // A new read hides a notice already showing; it returns once this read has itself lasted 300
    // ms.
    largeNotice.value = false;
    const timer = timers.setTimeout(() => {
      noticeTimers.delete(timer);
      if (gone || reading.value === 0) return;
      largeNotice.value = true;
      deps.toast('正在解析大型技能包，请稍候…');
    }, LARGE_NOTICE_MS);
    noticeTimers.add(timer);
    reading.value += 1;
    // Must run exactly once per read, on success and on failure, or `parsing` would stay on or
    // drop too early. The notice goes only when the last read ends: with two running, the first to
    // settle leaves 1 and keeps it.
    const settle = () => {
      reading.value -= 1;
      timers.clearTimeout(timer);
      noticeTimers.delete(timer);
      if (reading.value === 0) largeNotice.value = false;
    };
    let parsed: SkillPackageSummary;
    try {
      // Awaited inside the try, so a synchronous throw and a rejection both end in the toast and
      // null.
      parsed = await deps.read(file);
    } catch (err) {
      settle();
      if (!gone) deps.toast(`解析技能包失败：${messageOf(err)}`);
      return null;
    }
    settle();
    if (gone) return null;
    // Made reactive because the shallow list does not track fields; the same proxy goes to the
    // list, the uploader and the caller, so later field changes reach the page.
    const entry = reactive<PackageEntry>({
      id: entryId(),
      file,
      fileUrl: '',
      parsed,
      uploadProgress: 0,
      uploadError: '',
      uploadPhase: 'idle',
    }) as PackageEntry;
    packages.value = [...packages.value, entry];
    selectedId.value = entry.id;
    deps.toast(`已解析 ${parsed.packageName} v${parsed.version}`);
    deps.upload(entry);
    return entry;
  }

  async function chooseLocal(files: ArrayLike<PackageFile> | null | undefined): Promise<PackageEntry | null> {
    // Only the first file of a multiple choice is read; an empty or missing list gives null
    // without a toast.
    const file = files && files.length > 0 ? files[0] : null;
    if (!file) return null;
    const refusal = sizeRefusal(file.size);
    if (refusal) {
      deps.toast(refusal);
      return null;
    }
    return readPackage(file);
  }

  return {
    packages,
    selectedId,
    selected,
    parsing,
    largeNotice,
    readPackage,
    chooseLocal,
    find: (id) => packages.value.find((p) => p.id === id),
    // Running reads are not cancelled, only their pending notices; entries already listed stay.
    dispose() {
      gone = true;
      for (const t of noticeTimers) timers.clearTimeout(t);
      noticeTimers.clear();
    },
  };
}
