import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { PageParams } from './page-name';
import { PAGE_PARAMS_STATE } from './page-stack';

/**
 * The parameters a page was opened with. Each page provides its own instance
 * (`providers: [NavParams]`), made with the page while its navigation runs,
 * so it captures that navigation's parameters and keeps them for the page's
 * life. A page opened from its address gets an empty record.
 */
@Injectable()
export class NavParams {
  readonly data: PageParams;

  constructor() {
    const state = inject(Router).currentNavigation()?.extras.state;
    const params = state?.[PAGE_PARAMS_STATE];
    this.data = typeof params === 'object' && params !== null ? (params as PageParams) : {};
  }

  /** The parameter of that name; undefined when the page was opened without it. */
  get<T = unknown>(key: string): T | undefined {
    return this.data[key] as T | undefined;
  }
}
