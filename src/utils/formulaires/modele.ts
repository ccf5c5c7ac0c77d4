// Pure and shared with the main process: the module lives in the neutral folder.
export * from '../../common/formulaires/modele.js';
