import type { Plugin } from 'vite';

export declare const OLD_WEBVIEW_PAGE: string;
export declare const OLD_WEBVIEW_SOURCE: string;
export declare function oldWebViewPage(): Plugin;
