// SvgIcon is registered for the whole UI at start-up; this lets templates use it
// without an import and still be type-checked.
import type SvgIcon from './SvgIcon.vue';

declare module 'vue' {
  interface GlobalComponents {
    SvgIcon: typeof SvgIcon;
  }
}

export {};
