// The engine's Russian title of its loop plugin and the plugin's Latin name: the chat view's brand
// script and the plugin manager page both show the plugin as "Циклы <name>".
export const ENGINE_LOOP_PLUGIN_TITLE = 'Цикл';
export const ENGINE_LOOP_PLUGIN_NAME = 'Loop';
