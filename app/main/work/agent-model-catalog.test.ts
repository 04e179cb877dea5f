/*
 * Feeds raw lists to the vision model parser and checks which ids survive, with their order and
 * letter case kept.
 */
import { describe, expect, it } from 'vitest';
import { zorVisionModels } from './agent-model-catalog';

describe('zorVisionModels', () => {
  it.each([
    [undefined, []],
    ['', []],
    [' gpt-5.4 , Claude-Opus-4.6,,', ['gpt-5.4', 'Claude-Opus-4.6']],
    ['-lead,.dot,ok_no,пример,a b,x\ny,9b', ['9b']],
  ])('reads %j as %j', (value, ids) => {
    expect(zorVisionModels(value === undefined ? {} : { NIRKABOT_VISION_MODELS: value })).toEqual(ids);
  });
});
