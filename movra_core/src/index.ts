export { MovraBackend } from './backend/MovraBackend.ts';
export { MovraPlace } from './backend/MovraPlace.ts';
export { MovraRoute } from './backend/MovraRoute.ts';
export { type RoleAnswer, readCurrentRole, roleOfProfile } from './backend/role.ts';
export { fetchRoute, routeFromAnswer } from './backend/route.ts';
export { type Chunk, type ChunkState, lazyChunk, useChunk } from './chunks/chunk.ts';
export { AppError, errorText } from './errors/AppError.ts';
export { CORE_CATALOGUES, CORE_ENGLISH, type CoreMessageId, coreEnglishTexts } from './i18n/catalogues.ts';
export { addEnglish } from './i18n/englishParts.ts';
export { backendFailure, downloadFailure } from './i18n/failures.ts';
export { LanguageChoice } from './i18n/LanguageChoice.tsx';
export { DEFAULT_LANGUAGE, isLanguage, LANGUAGES, type Language, languageTag } from './i18n/languages.ts';
export { countText, indianGrouping, moneyText, type NumberStyle, rupeesText } from './i18n/numbers.ts';
export { digitsOf, phoneLanguage, phoneNumbering, WESTERN_DIGITS } from './i18n/phoneLocale.ts';
export { TranslatorProvider, useTexts, useTranslator } from './i18n/TranslatorProvider.tsx';
export {
  coreText,
  type Failure,
  failure,
  isFailure,
  type Shown,
  type Text,
  type TextValue,
  type TextValues,
  text,
} from './i18n/text.ts';
export {
  type Catalogues,
  type LanguageMemory,
  type LoadedLanguage,
  type Texts,
  Translator,
  type TranslatorView,
} from './i18n/translator.ts';
export { isRecord } from './json/isRecord.ts';
export { MovraOtpLoginPage, MovraOtpLoginState, normalizedPhone, type OtpAuthClient } from './login/index.ts';
export { formatPaise, formatRupees, roundToRupees } from './money/paise.ts';
export { type ConnectionReturns, whenConnectionReturns } from './net/connectionReturns.ts';
export { ExternalStore } from './state/ExternalStore.ts';
export { MovraColors } from './theme/colors.ts';
export { MovraTheme } from './theme/MovraTheme.ts';
export { parseIsoDateTime } from './time/isoDateTime.ts';
