/**
 * Start-up work that needs none of the UI's code. The entry point imports this
 * module before anything else, so it runs before React and Ionic are
 * evaluated: the browser stand-ins of the platform channels (outside the
 * native shell), then the production repository and the first restore of the
 * stored session.
 */
import { Capacitor } from '@capacitor/core';
import { DriverRepository } from '../data/driver_repository';
import { installWebPlatform } from '../platform';
import { firstRestoreOf } from './first_restore';

if (!Capacitor.isNativePlatform()) installWebPlatform();

export const productionRepository = DriverRepository.production();
export const productionFirstRestore = firstRestoreOf(productionRepository);
