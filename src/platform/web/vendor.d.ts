// Mouse-to-touch translation for desktop browsers; the module only has effects.
declare module '@vant/touch-emulator';
