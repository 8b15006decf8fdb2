import { buildEnvironment, type InstallationSettings } from '../app/core/config/environment';
import installation from './installation.json';

/** The record of this build, from the installation's settings file. */
export const environment = buildEnvironment(installation as InstallationSettings);
