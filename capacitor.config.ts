import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'net.kwelb.driver',
  appName: '溪衡司机端',
  webDir: 'dist',
};

export default config;
