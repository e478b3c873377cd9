// Stands in for Expo's virtual env module, which its Babel preset reads process.env through.
exports.env = process.env
