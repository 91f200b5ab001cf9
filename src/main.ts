/*
 * Loads the settings, connects the hosted project with them, boots the root component and then
 * starts offline support, each step using what an earlier one returned. A failure that reaches the
 * end of this chain is shown with plain DOM calls, because Angular may not be running by then.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { connectHostedProject } from './app/platform/hosted-auth';
import { AppRootComponent } from './app/shell/app-root.component';
import { appConfig } from './app/shell/app.config';
import { startOfflineSupport } from './app/shell/offline-start';
import { ConfigError, loadConfig } from './app/shell/runtime-config';

function showStartupFailure(message: string): void {
  console.error(`Vellora cannot start: ${message}`);
  const box = document.createElement('div');
  box.className = 'startup-failure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Vellora no puede arrancar';
  const detail = document.createElement('p');
  detail.textContent = message;
  box.append(title, detail);
  // Replaces everything in the body, the root element included, so no half-started screen stays
  // beside the message.
  document.body.replaceChildren(box);
}

async function start(): Promise<void> {
  const config = await loadConfig();
  // The hosted project is connected before any screen or service exists.
  const hostedAuth = connectHostedProject(config.firebase);
  const appRef = await bootstrapApplication(AppRootComponent, appConfig(config, hostedAuth));
  startOfflineSupport(appRef);
}

start().catch((error: unknown) => {
  showStartupFailure(error instanceof ConfigError ? error.message : 'an unexpected error stopped start-up.');
});
