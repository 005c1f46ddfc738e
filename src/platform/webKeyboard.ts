import type { SoftKeyboard } from './softKeyboard';

/**
 * The browser's, from the visual viewport: a phone's browser shrinks it from below for the keyboard, and leaves
 * the page (the layout viewport) as it was. Less the bottom safe-area inset, which the pages pad for already.
 * A pinch zoom shrinks the visual viewport too, but scales it: only a shrink at scale 1 is the keyboard's.
 */
export function createWebKeyboard(view: Window): SoftKeyboard {
  return {
    watch(onHeight) {
      const viewport = view.visualViewport;
      if (!viewport) {
        onHeight(0);
        return () => {};
      }
      const probe = view.document.createElement('div');
      probe.style.cssText =
        'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;padding-bottom:env(safe-area-inset-bottom,0px)';
      view.document.body.appendChild(probe);
      let last = -1;
      const measure = () => {
        const covered = view.innerHeight - viewport.offsetTop - viewport.height;
        const inset = parseFloat(view.getComputedStyle(probe).paddingBottom) || 0;
        const height = Math.abs(viewport.scale - 1) > 0.01 ? 0 : Math.max(0, Math.round(covered - inset));
        if (height === last) return;
        last = height;
        onHeight(height);
      };
      measure();
      viewport.addEventListener('resize', measure);
      viewport.addEventListener('scroll', measure);
      view.addEventListener('resize', measure);
      return () => {
        viewport.removeEventListener('resize', measure);
        viewport.removeEventListener('scroll', measure);
        view.removeEventListener('resize', measure);
        probe.remove();
      };
    },
  };
}

export const webKeyboard: SoftKeyboard | null =
  typeof window === 'undefined' ? null : createWebKeyboard(window);
