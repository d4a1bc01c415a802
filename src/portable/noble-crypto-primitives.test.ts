import { TEST_SETTINGS } from '../app/testing/test-platform.js';
import { cipherKnownAnswers } from '../backend/testing/cipher-known-answers.js';
import { describeCryptoPrimitivesContract } from '../platform/testing/crypto-primitives-contract.js';
import { NobleCryptoPrimitives } from './noble-crypto-primitives.js';

describeCryptoPrimitivesContract(
  'NobleCryptoPrimitives',
  () => new NobleCryptoPrimitives(),
  cipherKnownAnswers(TEST_SETTINGS.aes),
);
