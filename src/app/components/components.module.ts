import { OlmapaComponent } from './olmapa/olmapa.component';

export { OlmapaComponent };

/** The views shared by several screens, for the `imports` of a screen that shows them. */
export const SHARED_COMPONENTS = [OlmapaComponent] as const;
