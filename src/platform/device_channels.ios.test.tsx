// The platform channels on a simulated iPhone (see testing/device_channel_suite.tsx).
import { defineDeviceChannelTests } from './testing/device_channel_suite';

defineDeviceChannelTests('ios');
