import type { ComponentType } from 'preact';

/**
 * Screen templates by name. Any of them can be shown as a page (by the first path segment)
 * or as a modal (by state key `Modal`); the screens register theirs at load.
 */
const templates = new Map<string, ComponentType>();

export function registerTemplate(name: string, component: ComponentType): void {
  templates.set(name, component);
}

export function templateFor(name: string | null | undefined): ComponentType | undefined {
  return name ? templates.get(name) : undefined;
}
