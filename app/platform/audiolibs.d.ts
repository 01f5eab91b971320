// recorder-core's encoders add themselves to the library and export nothing.
declare module 'recorder-core/src/engine/beta-amr-engine';
