/*
 * Takes the last actionable index, or -1 when there is none.
 */
import { actionableIndexes, type MenuItem } from '../menu-kit';

export const lastIndex = (items: readonly MenuItem[]): number => actionableIndexes(items).at(-1) ?? -1;
