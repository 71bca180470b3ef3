import type { Routes } from '@angular/router';
import { PAGE_REGISTRY, pageRoute } from './page-registry';

/** One address per registered page; the bare address and unknown ones lead to the cover. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'cover' },
  ...PAGE_REGISTRY.map((entry) => pageRoute(entry)),
  { path: '**', redirectTo: 'cover' },
];
