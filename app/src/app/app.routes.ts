import type { Routes } from '@angular/router';
import { PAGE_REGISTRY } from './page-registry';
import { PAGE_CLASS_DATA, PAGE_NAME_DATA } from './page-stack';

/** One address per registered page; the bare address and unknown ones lead to the cover. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'cover' },
  ...PAGE_REGISTRY.map((entry) => ({
    path: entry.segment,
    loadChildren: entry.module,
    data: { [PAGE_NAME_DATA]: entry.name, [PAGE_CLASS_DATA]: entry.page },
  })),
  { path: '**', redirectTo: 'cover' },
];
