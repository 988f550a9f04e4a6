// The heavy client libraries, each loaded once, when something first needs it.
import { lazyLibrary } from './lazy-library.ts';

export const anthropicLibrary = lazyLibrary('Anthropic', () => import('@anthropic-ai/sdk'));
export const genAILibrary = lazyLibrary('Google Gen AI', () => import('@google/genai'));
export const storageLibrary = lazyLibrary('Cloud Storage', () => import('@google-cloud/storage'));
export const firestoreLibrary = lazyLibrary('Firestore', () => import('@google-cloud/firestore'));
export const pubSubLibrary = lazyLibrary('Pub/Sub', () => import('@google-cloud/pubsub'));
export const googleAuthLibrary = lazyLibrary('Google sign-in', () => import('google-auth-library'));
export const msalLibrary = lazyLibrary('Microsoft sign-in', () => import('@azure/msal-node'));
export const excelLibrary = lazyLibrary('spreadsheet', () => import('exceljs'));
export const wordLibrary = lazyLibrary('word-processor', () => import('docx'));
export const firebaseFunctionsLibrary = lazyLibrary('Firebase Functions', () => import('firebase/functions'));
export const firebaseFirestoreLibrary = lazyLibrary('Firebase Firestore', () => import('firebase/firestore'));

/** Every library above; the benchmark loads them all up front to compare with the start as it is. */
export const OPTIONAL_LIBRARIES = [
  anthropicLibrary, genAILibrary, storageLibrary, firestoreLibrary, pubSubLibrary, googleAuthLibrary,
  msalLibrary, excelLibrary, wordLibrary, firebaseFunctionsLibrary, firebaseFirestoreLibrary,
];
