import type { Module } from '../http/operation.js';

/** The implemented modules; each file is one module of the catalogue. */
export const modules: Record<string, Module> = {};
