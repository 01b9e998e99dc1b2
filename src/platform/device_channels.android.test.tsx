// The platform channels on a simulated Android (see testing/device_channel_suite.tsx).
import { defineDeviceChannelTests } from './testing/device_channel_suite';

defineDeviceChannelTests('android');
