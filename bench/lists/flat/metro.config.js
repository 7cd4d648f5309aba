// Gets its Metro configuration by handing this folder's path to benchMetro.
module.exports = require('../../lib/benchMetro')(__dirname);
