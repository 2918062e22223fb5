#!/usr/bin/env bash
# Regenerates the TEST-ONLY certificate authority and the loopback server certificate used by
# the demo world and the tests. These keys protect nothing: never trust them outside a
# development run (a packaged launcher never does). Since the authority's key lies in the
# repository, its name constraints limit it to loopback names and addresses: a client that
# trusts it still refuses any certificate it signs for another host.
set -euo pipefail
cd "$(dirname "$0")"
openssl ecparam -name prime256v1 -genkey -noout -out ca-de-test.key.pem
openssl req -x509 -new -key ca-de-test.key.pem -sha256 -days 36500 -subj "/CN=Quorvel TEST-ONLY CA" \
  -addext "basicConstraints=critical,CA:TRUE" -addext "keyUsage=critical,keyCertSign,cRLSign" \
  -addext "nameConstraints=critical,permitted;DNS:localhost,permitted;IP:127.0.0.0/255.0.0.0,permitted;IP:::1/ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff" \
  -out ca-de-test.pem
openssl ecparam -name prime256v1 -genkey -noout -out serveur-de-test.key.pem
openssl req -new -key serveur-de-test.key.pem -subj "/CN=localhost" -out serveur.csr
printf 'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n' > ext.cnf
openssl x509 -req -in serveur.csr -CA ca-de-test.pem -CAkey ca-de-test.key.pem -CAcreateserial -days 36500 -sha256 -extfile ext.cnf -out serveur-de-test.pem
rm -f serveur.csr ext.cnf ca-de-test.srl
