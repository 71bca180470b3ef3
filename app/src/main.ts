import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { highContrast } from './app/contrast';

// Before the first screen is drawn, so it never flashes in the other look.
document.documentElement.classList.toggle('high-contrast', highContrast());

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => console.error('The app could not start:', error));
