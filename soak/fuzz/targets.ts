// Every parser the soak fuzzes: one entry each (see target.ts for the shape). A parser plugs in
// with a module under targets/ that exports its `FuzzTarget`, and one line here.
import type { FuzzTarget } from './target';
import { appSchemeTarget } from './targets/app-scheme';
import { cloudEnvelopeTarget } from './targets/cloud-envelope';
import { credentialContainerTarget } from './targets/credential-container';
import { hlsPathsTarget } from './targets/hls-paths';
import { rpcReplyTarget } from './targets/rpc-reply';
import { rtspResponsesTarget } from './targets/rtsp-responses';
import { skillPackageTarget } from './targets/skill-package';
import { trajectoryCsvTarget } from './targets/trajectory-csv';
import { tsReassemblyTarget } from './targets/ts-reassembly';
import { uploadFramesTarget } from './targets/upload-frames';

export const FUZZ_TARGETS: readonly FuzzTarget<never>[] = [
  rpcReplyTarget,
  uploadFramesTarget,
  credentialContainerTarget,
  cloudEnvelopeTarget,
  appSchemeTarget,
  trajectoryCsvTarget,
  skillPackageTarget,
  rtspResponsesTarget,
  tsReassemblyTarget,
  hlsPathsTarget,
] as unknown as FuzzTarget<never>[];

/** Parsers the suite is to fuzz that this build does not have yet; the table names them. */
export const AWAITED_TARGETS: readonly string[] = [];

export function targetById(id: string): FuzzTarget<never> | undefined {
  return FUZZ_TARGETS.find((t) => t.id === id);
}
