import { transformFileSync } from "@babel/core";
import { dirname, resolve } from "node:path";

/**
 * Loads a package published only as ES modules (superjson) into a CommonJS test: the node test
 * project does not compile node_modules, so its files are compiled here, one by one, as they
 * are imported. The package's own code runs unchanged.
 */
export function requireEsmPackage(name: string): unknown {
  const modules = new Map<string, { exports: Record<string, unknown> }>();
  const load = (file: string): unknown => {
    const known = modules.get(file);
    if (known) return known.exports;
    const module = { exports: {} as Record<string, unknown> };
    modules.set(file, module);
    const compiled = transformFileSync(file, {
      babelrc: false,
      configFile: false,
      plugins: ["@babel/plugin-transform-modules-commonjs"],
    });
    const localRequire = (specifier: string) =>
      specifier.startsWith(".")
        ? load(require.resolve(resolve(dirname(file), specifier)))
        : require(specifier);
    new Function("module", "exports", "require", compiled?.code ?? "")(
      module,
      module.exports,
      localRequire,
    );
    return module.exports;
  };
  return load(require.resolve(name));
}
