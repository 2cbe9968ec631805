/** Shown where a recorder is asked for outside the phone app. */
export const installPrompt = '短视频功能需要安装"Kivora"App后才能使用！';
