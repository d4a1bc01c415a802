/*
 * Runs the shared crypto contract against the node:crypto implementation, with a new instance per
 * factory call and cipher answers for the test AES settings.
 */
import { TEST_SETTINGS } from '../../app/testing/test-platform.js';
import { cipherKnownAnswers } from '../../backend/testing/cipher-known-answers.js';
import { describeCryptoPrimitivesContract } from '../../platform/testing/crypto-primitives-contract.js';
import { NodeCryptoPrimitives } from './node-crypto-primitives.js';

describeCryptoPrimitivesContract(
  'NodeCryptoPrimitives',
  () => new NodeCryptoPrimitives(),
  cipherKnownAnswers(TEST_SETTINGS.aes),
);
