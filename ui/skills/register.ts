// Skills plug into the core: the "Skill 验证" page.
import { registerFeature } from '../core/shell/features';

export function registerSkills(): void {
  registerFeature({ pages: { skill: () => import('./page/SkillPage.vue') } });
}
