import { NgModule } from '@angular/core';

import { OlmapaComponent } from './olmapa/olmapa.component';

/** The views shared by several screens. */
@NgModule({
  imports: [OlmapaComponent],
  exports: [OlmapaComponent],
})
export class ComponentModule {}
