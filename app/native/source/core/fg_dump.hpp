// Frame generation's diagnostics files, composed in memory: 24-bit PNG images of frames, the
// per-field text tables of `dumpframes` and the motion summary of `dumpmotion`.
#pragma once

#include <cstdint>
#include <string>
#include <vector>

#include "fg_passes.hpp"

namespace kvp::fg {

std::uint32_t crc32(const std::uint8_t* data, std::size_t size);
std::uint32_t adler32(const std::uint8_t* data, std::size_t size);

// A 24-bit RGB PNG (stored, uncompressed deflate blocks) of `rgb`, three bytes per pixel, top row first.
std::string png_rgb(int width, int height, const std::vector<std::uint8_t>& rgb);
// A frame's colours as 8-bit RGB; HDR frames as value / 3, clamped, with gamma 1/2.2.
std::vector<std::uint8_t> rgb_of(const Grid& frame, bool hdr);

// One text line per row, cells "<vx>,<vy>,<conf>,<act>" separated by tabs.
std::string field_text(const Grid& field);

// The motion summary: the coarse field's active blocks, then one line per field.
struct NamedField {
    const char* name;
    const Grid* field;
};
std::string motion_summary(const Grid& coarse, const std::vector<NamedField>& fields);

}  // namespace kvp::fg
