export type SignatureFix = { typeParams: string[]; params: string[]; returns: string };

/**
 * Members whose generics the NativeScript declarations lose (they read `any`), written as the
 * Android API reference declares them. Keyed by name and declared parameter types, in any class:
 * the declarations repeat inherited members on subclasses.
 */
export const SIGNATURE_FIXES: Record<string, SignatureFix> = {
  // Context: public final <T> T getSystemService(Class<T> serviceClass)
  'getSystemService(java.lang.Class<any>)': {
    typeParams: ['T'],
    params: ['java.lang.Class<T>'],
    returns: 'T',
  },
};
