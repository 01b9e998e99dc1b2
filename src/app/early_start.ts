/**
 * Start-up work that needs none of the UI's code. The entry point imports this
 * module before anything else, so it runs before React and Ionic are
 * evaluated: what answers the platform channels (the device forms in the
 * native shell, the browser stand-ins elsewhere), then the production repository and the first restore of the
 * stored session.
 */
import { Capacitor } from '@capacitor/core';
import { DriverRepository } from '../data/driver_repository';
import { installDevicePlatform, installWebPlatform } from '../platform';
import { firstRestoreOf } from './first_restore';

if (Capacitor.isNativePlatform()) installDevicePlatform();
else installWebPlatform();

export const productionRepository = DriverRepository.production();
export const productionFirstRestore = firstRestoreOf(productionRepository);
