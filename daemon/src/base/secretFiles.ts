// Names of files that may hold secrets: never shown to guests, never copied into a record beyond
// what the project itself tracks.
const SECRET_ENDING = /\.(?:pem|key|p12|pfx|keystore|jks|ppk|tfvars|tfstate|tfstate\.backup)$/i;
const SECRET_NAME = /^(?:id_rsa|id_dsa|id_ecdsa|id_ed25519|\.npmrc|\.netrc|\.pgpass|\.git-credentials|kubeconfig)$/i;
const SECRET_SEGMENT = /(?:^|\/)(?:\.env|credentials|secrets?)(?:\..*)?$/i;
const SECRET_PLACE = /(?:^|\/)(?:\.docker\/config\.json|\.kube\/config)$/i;

/** A path named like a file that holds secrets (keys, tokens, environment files). */
export function isSecretFile(rel: string): boolean {
  const last = rel.slice(rel.lastIndexOf('/') + 1);
  return SECRET_ENDING.test(rel) || SECRET_NAME.test(last) || SECRET_SEGMENT.test(rel) || SECRET_PLACE.test(rel);
}
