/*
 * Holds the consent prompts as data: a paragraph is a list of pieces, plain text or links, drawn
 * in the order they stand here.
 */
import { STORAGE_KEYS } from '../storage/keys'

// The first-launch prompt on Android. Each paragraph starts with two ideographic spaces.
const indent = '\u3000\u3000'

export type Piece = string | { link: string; target: '' | 'privacy' }

export const firstPrompt = {
  title: '服务协议和隐私政策',
  paragraphs: [
    [
      indent +
        '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
    ],
    [
      indent + '你可阅读',
      { link: '《服务协议》', target: '' },
      '和',
      { link: '《隐私政策》', target: '' },
      '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
    ],
  ] as Piece[][],
  accept: '同意',
  refuse: '暂不同意',
}

/**
 * Keeps the same fields as firstPrompt, so the same drawing code serves both; refusing this one
 * leads to quitting.
 */
export const secondPrompt = {
  title: '温馨提示',
  paragraphs: [
    [indent + '进入应用前，你需先同意', { link: '《服务协议》', target: '' }, '和', { link: '《隐私政策》', target: 'privacy' }, '，否则将退出应用。'],
  ] as Piece[][],
  accept: '同意并继续',
  refuse: '退出应用',
}

export const privacyPage = { title: '隐私政策', body: '' }

/**
 * The agreement is stored under this key.
 */
export const CONSENT_KEY = STORAGE_KEYS.consent
