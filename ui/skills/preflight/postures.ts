// The posture and mode names a model's posture graph knows: what a skill may send with SetMcAction.
import type { RobotModel } from '../../../common/robot';
import { graphFor } from '../../control/planner';

export function postureNames(model: RobotModel): Set<string> {
  const g = graphFor(model);
  const out = new Set<string>([...g.bridges, ...g.followUps.keys(), ...g.followUps.values()]);
  for (const [from, to] of g.rules) {
    out.add(from);
    for (const t of to) out.add(t);
  }
  return out;
}
