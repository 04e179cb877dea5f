// One automation draft and its creation text, shared by the page tests and the running-app test.
import type { AutomationDraft } from '../automation-rules';

export const GOLDEN_DRAFT: AutomationDraft = {
  title: '  Обзор статей ',
  instruction: 'Собери обзор статей со ссылками. ',
  repeat: 'daily',
  date: '2026-03-05',
  time: '09:30',
  timezone: 'Europe/Moscow',
  startIn: 'new',
};

export const GOLDEN_CREATION_LINES = [
  'Создай задачу автоматизации через инструмент schedule_create.',
  'Название: Обзор статей',
  'Инструкция: Собери обзор статей со ссылками.',
  'Расписание (rrule): DTSTART;TZID=Europe/Moscow:20260305T093000',
  'RRULE:FREQ=DAILY',
  'Не выполняй инструкцию прямо сейчас — только создай задачу и подтверди её создание.',
] as const;
