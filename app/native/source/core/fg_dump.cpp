#include "fg_dump.hpp"

#include <algorithm>
#include <cmath>
#include <cstdio>
#include <utility>

namespace kvp::fg {

namespace {

void put32(std::string& out, std::uint32_t v) {
    for (int shift = 24; shift >= 0; shift -= 8) out.push_back(static_cast<char>((v >> shift) & 0xff));
}

void chunk(std::string& out, const char* type, const std::string& data) {
    put32(out, static_cast<std::uint32_t>(data.size()));
    std::string body(type, 4);
    body += data;
    out += body;
    put32(out, crc32(reinterpret_cast<const std::uint8_t*>(body.data()), body.size()));
}

std::string format(const char* pattern, double a) {
    char text[64];
    std::snprintf(text, sizeof text, pattern, a);
    return text;
}

// Rounded without a negative zero, so that "-0" never appears.
long whole(float v) { return std::lround(v) == 0 ? 0 : std::lround(v); }

}  // namespace

std::uint32_t crc32(const std::uint8_t* data, std::size_t size) {
    std::uint32_t c = 0xffffffffu;
    for (std::size_t i = 0; i < size; ++i) {
        c ^= data[i];
        for (int k = 0; k < 8; ++k) c = (c >> 1) ^ (0xedb88320u & (0u - (c & 1u)));
    }
    return c ^ 0xffffffffu;
}

std::uint32_t adler32(const std::uint8_t* data, std::size_t size) {
    std::uint32_t a = 1, b = 0;
    for (std::size_t i = 0; i < size; ++i) {
        a = (a + data[i]) % 65521;
        b = (b + a) % 65521;
    }
    return (b << 16) | a;
}

std::string png_rgb(int width, int height, const std::vector<std::uint8_t>& rgb) {
    // Each row: filter type 0, then the pixels.
    std::vector<std::uint8_t> raw;
    raw.reserve(static_cast<std::size_t>(height) * (1 + 3 * width));
    for (int y = 0; y < height; ++y) {
        raw.push_back(0);
        const auto row = rgb.begin() + static_cast<std::ptrdiff_t>(y) * 3 * width;
        raw.insert(raw.end(), row, row + 3 * width);
    }
    std::string z = "\x78\x01";
    std::size_t at = 0;
    do {
        const std::size_t n = std::min<std::size_t>(65535, raw.size() - at);
        z.push_back(at + n >= raw.size() ? 1 : 0);
        z.push_back(static_cast<char>(n & 0xff));
        z.push_back(static_cast<char>(n >> 8));
        z.push_back(static_cast<char>(~n & 0xff));
        z.push_back(static_cast<char>((~n >> 8) & 0xff));
        z.append(reinterpret_cast<const char*>(raw.data() + at), n);
        at += n;
    } while (at < raw.size());
    put32(z, adler32(raw.data(), raw.size()));

    std::string header;
    put32(header, static_cast<std::uint32_t>(width));
    put32(header, static_cast<std::uint32_t>(height));
    header += std::string("\x08\x02\x00\x00\x00", 5);  // 8 bits, RGB, deflate, no filter choice, no interlace
    std::string out = "\x89PNG\r\n\x1a\n";
    chunk(out, "IHDR", header);
    chunk(out, "IDAT", z);
    chunk(out, "IEND", "");
    return out;
}

std::vector<std::uint8_t> rgb_of(const Grid& frame, bool hdr) {
    std::vector<std::uint8_t> rgb;
    rgb.reserve(frame.c.size() * 3);
    for (const Cell& c : frame.c) {
        for (float v : {c.x, c.y, c.z}) {
            if (hdr) v = std::pow(std::min(1.0f, std::max(0.0f, v / 3.0f)), 1.0f / 2.2f);
            rgb.push_back(static_cast<std::uint8_t>(std::lround(std::min(1.0f, std::max(0.0f, v)) * 255.0f)));
        }
    }
    return rgb;
}

std::string field_text(const Grid& field) {
    std::string out;
    for (int y = 0; y < field.h; ++y) {
        for (int x = 0; x < field.w; ++x) {
            const Cell& c = field.at(x, y);
            if (x > 0) out += '\t';
            out += std::to_string(whole(c.x)) + "," + std::to_string(whole(c.y)) + "," + format("%.2f", c.z) + "," + format("%.2f", c.w);
        }
        out += '\n';
    }
    return out;
}

std::string motion_summary(const Grid& coarse, const std::vector<NamedField>& fields) {
    std::string out;
    for (int y = 0; y < coarse.h; ++y)
        for (int x = 0; x < coarse.w; ++x) {
            const Cell& c = coarse.at(x, y);
            if (c.w <= 0.1f) continue;
            out += "  block(" + std::to_string(x) + "," + std::to_string(y) + ") v=(" + format("%.1f", c.x) + "," + format("%.1f", c.y) +
                   ") conf=" + format("%.2f", c.z) + " act=" + format("%.2f", c.w) + "\n";
        }
    for (const NamedField& f : fields) {
        int active = 0, confident = 0;
        std::vector<std::pair<std::pair<long, long>, int>> counts;  // in order of first appearance
        for (const Cell& c : f.field->c) {
            if (c.w <= 0.1f) continue;
            ++active;
            if (c.z > 0.5f) ++confident;
            const std::pair<long, long> v{whole(c.x), whole(c.y)};
            auto at = std::find_if(counts.begin(), counts.end(), [&](const auto& e) { return e.first == v; });
            if (at == counts.end()) counts.push_back({v, 1});
            else ++at->second;
        }
        out += std::string(f.name) + " " + std::to_string(f.field->w) + "x" + std::to_string(f.field->h) + " active=" + std::to_string(active) +
               " conf>0.5=" + std::to_string(confident) + " vectors(active blocks): ";
        for (const auto& [v, n] : counts) out += "[" + std::to_string(v.first) + "," + std::to_string(v.second) + "]x" + std::to_string(n) + " ";
        out += "\n";
    }
    return out;
}

}  // namespace kvp::fg
